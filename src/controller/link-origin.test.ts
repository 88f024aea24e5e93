/*
 * Runs linkOrigin over a table of pages: local, public, the phone app's internal one and a non-web
 * one. Each row gives the native flag, the page's origin, the build's origin and the expected
 * result, and a helper turns the origin into the page object that linkOrigin reads.
 */
import { describe, expect, it } from "vitest";
import { configuredPublicOrigin } from "../crews/index.ts";
import { linkOrigin } from "./link-origin.ts";

const page = (origin: string) => {
  const url = new URL(origin);
  return { protocol: url.protocol, hostname: url.hostname, origin: url.origin };
};

describe("linkOrigin", () => {
  // The build origin in the rows only switches the result: linkOrigin tests that it is set, then
  // returns configuredPublicOrigin(), so the localhost row expects this value.
  const configured = configuredPublicOrigin();
  it.each([
    [
      "a local page without a build origin: itself",
      false,
      "http://127.0.0.1:5173",
      undefined,
      "http://127.0.0.1:5173",
    ],
    [
      "a page on the local network: itself",
      false,
      "http://tovarel-box.local:8080",
      undefined,
      "http://tovarel-box.local:8080",
    ],
    [
      "a local page with a build origin: the build's",
      false,
      "http://localhost:4173",
      "https://chat.example",
      configured,
    ],
    [
      "a public page: itself, whatever the build says",
      false,
      "https://mirror.example",
      "https://chat.example",
      "https://mirror.example",
    ],
    [
      "the phone app's internal page: the configured origin",
      true,
      "https://localhost",
      undefined,
      configured,
    ],
    [
      "a page that is no web page: the configured origin",
      false,
      "file:///app/index.html",
      undefined,
      configured,
    ],
  ])("%s", (_, native, origin, buildOrigin, expected) => {
    expect(linkOrigin({ native, page: page(origin), buildOrigin })).toBe(expected);
  });
});
