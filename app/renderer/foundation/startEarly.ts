// Imported first by the entry: the language question, the texts and the first page's code
// travel while the browser still evaluates the rest of the app's code, in parallel rather than
// one after the other.
import { loadRouteCode } from "./app/routeModules";
import { initialLocaleContext } from "./initialLocale";

void initialLocaleContext();
loadRouteCode(window.location.pathname);
