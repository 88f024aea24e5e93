/**
 * Hand-written SVG line charts: a few panels side by side, each with axes, grid
 * lines, ticks and labelled series. No chart library: the figures are few and the
 * output must open in any browser.
 */

export interface Series {
  name: string;
  color: string;
  /** Dashed line (used for the oracle). */
  dashed?: boolean;
  /** Dotted line (used for the reach bound). */
  dotted?: boolean;
  points: Array<[number, number]>;
}

export interface Panel {
  title: string;
  xLabel: string;
  yLabel: string;
  xTicks: number[];
  /** y runs from 0 to this. */
  yMax: number;
  series: Series[];
}

const W = 520;
const H = 360;
const M = { left: 64, right: 20, top: 40, bottom: 56 };

function esc(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function fmt(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toFixed(2);
}

function panelSvg(p: Panel, offsetX: number, offsetY: number): string {
  const xs = p.xTicks;
  const xMin = Math.min(...xs);
  const xMax = Math.max(...xs);
  const iw = W - M.left - M.right;
  const ih = H - M.top - M.bottom;
  const sx = (x: number) => M.left + (xMax === xMin ? iw / 2 : ((x - xMin) / (xMax - xMin)) * iw);
  const sy = (y: number) => M.top + ih - (Math.max(0, Math.min(p.yMax, y)) / p.yMax) * ih;
  const out: string[] = [`<g transform="translate(${offsetX},${offsetY})">`];
  out.push(
    `<text x="${W / 2}" y="22" text-anchor="middle" font-size="15" font-weight="600">${esc(p.title)}</text>`,
  );
  for (let k = 0; k <= 5; k++) {
    const y = (p.yMax * k) / 5;
    out.push(`<line x1="${M.left}" x2="${W - M.right}" y1="${sy(y)}" y2="${sy(y)}" stroke="#ddd"/>`);
    out.push(
      `<text x="${M.left - 8}" y="${sy(y) + 4}" text-anchor="end" font-size="11">${Math.round(y * 100)} %</text>`,
    );
  }
  for (const x of xs) {
    out.push(`<line x1="${sx(x)}" x2="${sx(x)}" y1="${M.top + ih}" y2="${M.top + ih + 5}" stroke="#333"/>`);
    out.push(
      `<text x="${sx(x)}" y="${M.top + ih + 18}" text-anchor="middle" font-size="11">${fmt(x)}</text>`,
    );
  }
  out.push(
    `<line x1="${M.left}" x2="${W - M.right}" y1="${M.top + ih}" y2="${M.top + ih}" stroke="#333"/>`,
    `<line x1="${M.left}" x2="${M.left}" y1="${M.top}" y2="${M.top + ih}" stroke="#333"/>`,
    `<text x="${M.left + iw / 2}" y="${H - 14}" text-anchor="middle" font-size="12">${esc(p.xLabel)}</text>`,
    `<text transform="translate(16,${M.top + ih / 2}) rotate(-90)" text-anchor="middle" font-size="12">${esc(p.yLabel)}</text>`,
  );
  for (const s of p.series) {
    const pts = [...s.points].filter(([, y]) => Number.isFinite(y)).sort((a, b) => a[0] - b[0]);
    if (pts.length === 0) continue;
    const d = pts
      .map(([x, y], i) => `${i === 0 ? "M" : "L"}${sx(x).toFixed(1)},${sy(y).toFixed(1)}`)
      .join(" ");
    const dash = s.dotted ? ` stroke-dasharray="2 3"` : s.dashed ? ` stroke-dasharray="6 4"` : "";
    out.push(`<path d="${d}" fill="none" stroke="${s.color}" stroke-width="2"${dash}/>`);
    for (const [x, y] of pts) {
      out.push(
        `<circle cx="${sx(x).toFixed(1)}" cy="${sy(y).toFixed(1)}" r="3" fill="${s.dashed || s.dotted ? "#fff" : s.color}" stroke="${s.color}"><title>${esc(`${s.name}: ${fmt(x)} → ${(y * 100).toFixed(1)} %`)}</title></circle>`,
      );
    }
  }
  out.push("</g>");
  return out.join("\n");
}

/** Panels in a grid of `columns`, with one legend under them for every series name. */
export function chartSvg(panels: Panel[], caption: string, columns = 2): string {
  const names = new Map<string, Series>();
  for (const p of panels) for (const s of p.series) if (!names.has(s.name)) names.set(s.name, s);
  const legendRows = Math.ceil(names.size / 3);
  const cols = Math.max(1, Math.min(columns, panels.length));
  const rows = Math.ceil(panels.length / cols);
  const width = Math.max(W * cols, 3 * 320 + 24);
  const top = H * rows;
  // The caption in lines at its semicolons, so a long one stays inside the picture.
  const captionLines = caption.split("; ");
  const height = top + 24 + legendRows * 20 + 10 + 16 * captionLines.length;
  const out: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="system-ui, sans-serif">`,
    `<rect width="100%" height="100%" fill="#fff"/>`,
  ];
  panels.forEach((p, i) => {
    out.push(panelSvg(p, (i % cols) * W, Math.floor(i / cols) * H));
  });
  [...names.values()].forEach((s, i) => {
    const x = 24 + (i % 3) * 320;
    const y = top + 20 + Math.floor(i / 3) * 20;
    const dash = s.dotted ? ` stroke-dasharray="2 3"` : s.dashed ? ` stroke-dasharray="6 4"` : "";
    out.push(
      `<line x1="${x}" x2="${x + 28}" y1="${y}" y2="${y}" stroke="${s.color}" stroke-width="2"${dash}/>`,
    );
    out.push(`<text x="${x + 36}" y="${y + 4}" font-size="12">${esc(s.name)}</text>`);
  });
  captionLines.forEach((line, i) => {
    const y = height - 10 - 16 * (captionLines.length - 1 - i);
    out.push(`<text x="24" y="${y}" font-size="11" fill="#555">${esc(line)}</text>`);
  });
  out.push("</svg>");
  return `${out.join("\n")}\n`;
}
