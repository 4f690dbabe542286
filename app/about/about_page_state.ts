// The About screen's state: whether it shows a signed-in user, the sign-in and sign-out flows,
// and the feedback mail.
import { debugPrint, errorText } from "../platform/debug_log.ts";
import { platform } from "../platform/index.ts";
import { ScreenState, type ScreenContext } from "../shell/screen.ts";
import { UserManager } from "../user-manager/user_manager.ts";
import { kSupportMail } from "../utils/settings.ts";

export class AboutPageState extends ScreenState {
  /** Taken from the signed-in user once, then changed only by this screen's own flows. */
  loggedIn: boolean;

  constructor(private readonly context: ScreenContext) {
    super();
    this.loggedIn = UserManager().currentUser != null;
  }

  /** The account entry's text: the signed-in address, else "Login". */
  get accountText(): string {
    return this.loggedIn ? (UserManager().currentUser?.mail ?? "Login") : "Login";
  }

  /** Signed out: opens the Login screen. Signed in: offers to sign out. */
  async openAccount(): Promise<void> {
    if (this.loggedIn) {
      await this.confirmSignOut();
    } else {
      await this.signIn();
    }
  }

  /** Opens the device's mail composer with a feedback mail to the support address. */
  async sendEmail(): Promise<void> {
    try {
      await platform().mailComposer.open({
        to: [kSupportMail],
        subject: "Feedback",
        body: "",
        isHtml: false,
      });
    } catch (error) {
      debugPrint(errorText(error));
    }
  }

  private async signIn(): Promise<void> {
    const result = await this.context.push("login");
    debugPrint(result);
    if (UserManager().currentUser != null) this.setState(() => (this.loggedIn = true));
  }

  private async confirmSignOut(): Promise<void> {
    const tapped = await this.context.alert({
      title: "Ready to quit?",
      message: "Click OK to logout",
      buttons: [{ text: "Cancel", role: "cancel" }, { text: "OK" }],
    });
    if (tapped !== "OK") return;
    UserManager()
      .cleanUser()
      .catch((error: unknown) => debugPrint(errorText(error)));
    this.setState(() => (this.loggedIn = false));
  }
}
