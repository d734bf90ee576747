import "./foundation/askLocaleEarly";
import "./styles.css";
import { bootstrapRenderer } from "./foundation/bootstrapRenderer";

void bootstrapRenderer();
