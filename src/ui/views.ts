// The six views of the frame (their nav entries and head texts); screens say which one they fill.

export const VIEWS = [
  { name: "Главная", id: "view-home", title: "Главная", overline: "Сервер Veskar" },
  { name: "Профиль", id: "view-profile", title: "Профиль", overline: "Veskar ID" },
  { name: "Гардероб", id: "view-wardrobe", title: "Гардероб", overline: "Veskar Style" },
  { name: "Моды", id: "view-mods", title: "Моды", overline: "Сборка" },
  { name: "Логи", id: "view-logs", title: "Логи", overline: "Лаунчер" },
  { name: "Настройки", id: "view-settings", title: "Настройки", overline: "Лаунчер" },
] as const;

export type ViewName = (typeof VIEWS)[number]["name"];
export type View = (typeof VIEWS)[number];

export const HOME_VIEW: ViewName = "Главная";

export function findView(name: unknown): View | undefined {
  return VIEWS.find((view) => view.name === name);
}

export function unknownViewText(name: unknown): string {
  return `Раздел «${String(name)}» скоро появится`;
}

/** The name of a view in the page's address ("view-logs" → "logs"). */
export function screenOfView(view: View): string {
  return view.id.slice("view-".length);
}

export function findViewByScreen(screen: string): View | undefined {
  return screen ? VIEWS.find((view) => screenOfView(view) === screen) : undefined;
}
