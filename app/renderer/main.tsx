/*
 * Starts the renderer, evaluating the early-start module before its other imports.
 */
import "./foundation/startEarly";
import "./styles.css";
import { bootstrapRenderer } from "./foundation/bootstrapRenderer";

void bootstrapRenderer();
