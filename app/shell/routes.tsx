// The screens that can be pushed, by route name. Each screen adds its own line.
import type { RouteTable } from "./nav_screen_context.tsx";

export const routes: RouteTable = {};
