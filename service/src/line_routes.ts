// The routes of the category list and of a category's line.
import type { FastifyInstance } from "fastify";
import { sendError } from "./answers.ts";
import { LinePicker } from "./line_picker.ts";
import { parametersSchema } from "./parameters.ts";
import type { Category } from "./settings.ts";

export function lineRoutes(categories: Category[]) {
  const picker = new LinePicker(categories);
  const list = categories.map(({ title, categoryId }) => ({ title, category_id: categoryId }));

  return async (app: FastifyInstance) => {
    app.get("/category", { schema: { querystring: parametersSchema() } }, async () => list);

    app.post<{ Body: Record<string, string> }>(
      "/line",
      { schema: { body: parametersSchema(["category"]) } },
      async ({ body: { category } }, reply) => {
        const line = picker.next(category);
        if (!line) {
          const message = `No category "${category}" is offered here; pick one from the category list.`;
          return sendError(reply, 404, message);
        }
        // Named one by one, so a field added to `LineEntry` stays out of the answer until listed
        // here.
        const { server, port, password, title } = line;
        return { server, port, password, title };
      },
    );
  };
}
