// The root layout: the HTML document around every page.
import { html } from "../framework/ui.js";
import { languageOf } from "./_shared/pages.js";

const TITLES = { en: "Habit tracker", es: "Seguimiento de hábitos" } as const;

export default function RootLayout({ children, pathname }: LayoutProps<"/">) {
  const lang = languageOf(pathname);
  return html`<!DOCTYPE html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${TITLES[lang]}</title>
</head>
<body>
${children}
</body>
</html>
`;
}
