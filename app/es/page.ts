// The page /es.
import { describePage } from "../_shared/pages.js";

export default function Page() {
  return describePage("Inicio", "La aplicación para crear hábitos, llevar un diario y seguir tu progreso día a día.");
}
