/** Shows why the app could not start, in place of the app, without React or Ionic. */
export function renderStartupError(root: HTMLElement, headline: string, error: unknown): void {
  const page = document.createElement("main");
  page.className = "tarnel-startup-error";
  page.setAttribute("role", "alert");
  const title = document.createElement("h1");
  title.textContent = headline;
  const detail = document.createElement("pre");
  detail.textContent = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  page.append(title, detail);
  root.replaceChildren(page);
}
