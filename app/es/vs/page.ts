// The page /es/vs.
import { describePage } from "../../_shared/pages.js";

export default function Page() {
  return describePage("Comparaciones", "Cómo se compara la aplicación con otras aplicaciones de hábitos.");
}
