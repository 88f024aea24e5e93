/**
 * Entry of the public site (index.html). It never imports the messenger: the site's
 * pages, the shared controls and the router are all it loads, and each page's code
 * arrives only when that page is opened.
 */
import { RouterProvider } from "@tanstack/react-router";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./site.css";
import { buildSettings } from "./build-settings.ts";
import { SERVER_HEAD_ATTR } from "./head.ts";
import { detectLaunchContext } from "./launch.ts";
import { createSiteRouter } from "./router.tsx";

const router = createSiteRouter({
  launch: detectLaunchContext(window),
  settings: buildSettings,
  entryPath: window.location.pathname,
});

// The server wrote the first page's head tags into the HTML for crawlers; once the
// router has drawn its own, those copies go, so no tag appears twice.
const stop = router.subscribe("onRendered", () => {
  for (const el of document.head.querySelectorAll(`[${SERVER_HEAD_ATTR}]`)) el.remove();
  stop();
});

const el = document.getElementById("root");
if (el) {
  createRoot(el).render(
    <StrictMode>
      <RouterProvider router={router} />
    </StrictMode>,
  );
}
