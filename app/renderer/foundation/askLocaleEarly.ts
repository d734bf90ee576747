// Imported first by the entry: the language question and the texts travel while the browser
// still evaluates the rest of the app's code, instead of after it.
import { initialLocaleContext } from "./initialLocale";

void initialLocaleContext();
