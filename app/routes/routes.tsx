// The screens that can be pushed, by route name, for the root of the UI to hand its screen stack.
// Kept apart from the shell, which every screen imports, so that the shell imports no screen.
import { AboutPage } from "../about/about_page.tsx";
import { LoginPage } from "../login/login_page.tsx";
import { ProfilesPage } from "../profiles/profiles_page.tsx";
import { CreateTrojan } from "../create/create_trojan.tsx";
import { EditTrojan } from "../edit/edit_trojan.tsx";
import { SubscriptionPage } from "../subscription/subscription_page.tsx";
import type { RouteTable } from "../shell/nav_screen_context.tsx";

export const routes: RouteTable = {
  about: AboutPage,
  login: LoginPage,
  profiles: ProfilesPage,
  create: CreateTrojan,
  edit: EditTrojan,
  subscription: SubscriptionPage,
};
