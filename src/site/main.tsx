import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function Landing() {
  return (
    <main>
      <h1>Tovarel</h1>
      <p>Private messages for small groups, carried phone to phone.</p>
      <a href="/app">Open the app</a>
    </main>
  );
}

const el = document.getElementById("root");
if (el)
  createRoot(el).render(
    <StrictMode>
      <Landing />
    </StrictMode>,
  );
