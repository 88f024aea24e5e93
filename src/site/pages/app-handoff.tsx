/**
 * /app reached inside the site's router (a client-side navigation): the messenger has
 * its own document, so this loads it in place of the current entry, keeping the
 * query string as it is. If the site's document itself was served for /app (a
 * misconfigured server), it stays on the loading screen rather than reload forever.
 */
import { useRouter } from "@tanstack/react-router";
import { useEffect } from "react";
import { LoadingScreen } from "../../ui/shared/site.ts";

export function AppHandoff() {
  const entryPath = useRouter().options.context.entryPath;
  useEffect(() => {
    if (entryPath === "/app" || entryPath.startsWith("/app/")) return;
    window.location.replace(window.location.href);
  }, [entryPath]);
  return <LoadingScreen />;
}
