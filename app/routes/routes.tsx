// The screens that can be pushed, by route name, each loaded on its first push, for the root of
// the UI to hand its screen stack. Kept apart from the shell, which every screen imports, so that
// the shell imports no screen. Each screen adds its own line.
import type { RouteTable } from "../shell/nav_screen_context.tsx";

export const routes: RouteTable = {
  about: async () => (await import("../about/about_page.tsx")).AboutPage,
  login: async () => (await import("../login/login_page.tsx")).LoginPage,
  profiles: async () => (await import("../profiles/profiles_page.tsx")).ProfilesPage,
  create: async () => (await import("../create/create_trojan.tsx")).CreateTrojan,
  edit: async () => (await import("../edit/edit_trojan.tsx")).EditTrojan,
  subscription: async () =>
    (await import("../subscription/subscription_page.tsx")).SubscriptionPage,
};
