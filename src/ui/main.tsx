import "@fontsource/play/400.css";
import "@fontsource/play/700.css";
import "bootstrap/dist/css/bootstrap.min.css";
import "react-datepicker/dist/react-datepicker.css";
import "./styles/app.css";
import "./styles/screens.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/AppRoot";
import { installLoopbackBridge } from "./bridge/loopbackBridge";

// Runs before the first render, so what it installs is in place when the first effects run.
installLoopbackBridge();

const root = document.getElementById("root");
if (!root) throw new Error('The page has no element "root"');
createRoot(root).render(
  <StrictMode>
    <AppRoot />
  </StrictMode>,
);
