// Modrinth's own category names for each kind of project, with the words players read.

export const CATEGORIES: Record<"mod" | "resourcepack" | "shader", readonly [string, string][]> = {
  mod: [
    ["optimization", "Оптимизация"],
    ["utility", "Утилиты"],
    ["library", "Библиотеки"],
    ["decoration", "Декор"],
    ["adventure", "Приключения"],
    ["worldgen", "Генерация мира"],
    ["storage", "Хранение"],
    ["technology", "Техника"],
    ["magic", "Магия"],
    ["mobs", "Мобы"],
    ["food", "Еда"],
    ["equipment", "Снаряжение"],
  ],
  resourcepack: [
    ["vanilla-like", "Как в ванилле"],
    ["realistic", "Реалистичные"],
    ["simplistic", "Простые"],
    ["themed", "Тематические"],
    ["16x", "16×"],
    ["32x", "32×"],
  ],
  shader: [
    ["vanilla-like", "Как в ванилле"],
    ["realistic", "Реалистичные"],
    ["fantasy", "Сказочные"],
    ["cartoon", "Мультяшные"],
    ["atmosphere", "Атмосфера"],
    ["potato", "Для слабых ПК"],
  ],
};
