// Hands out the lines of each category in turn.
import type { Category, LineEntry } from "./settings.ts";

/** Hands out the lines of each category in turn, so that the load spreads over them. */
export class LinePicker {
  private readonly byId = new Map<string, Category>();
  private readonly nextIndex = new Map<string, number>();

  constructor(categories: Category[]) {
    for (const category of categories) this.byId.set(category.categoryId, category);
  }

  /** The next line of the category, or null when no category has that id. */
  next(categoryId: string): LineEntry | null {
    const category = this.byId.get(categoryId);
    if (!category) return null;
    const index = this.nextIndex.get(categoryId) ?? 0;
    this.nextIndex.set(categoryId, (index + 1) % category.lines.length);
    return category.lines[index];
  }
}
