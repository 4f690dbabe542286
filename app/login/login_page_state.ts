// The Login screen's state: the typed address and code, and the two requests made with them.
import { debugPrint, errorText } from "../platform/debug_log.ts";
import { RequestClient } from "../request-client/request_client.ts";
import { RequestType } from "../request-client/request_type.ts";
import { ScreenState, type ProgressDialog, type ScreenContext } from "../shell/screen.ts";
import { User } from "../user-manager/user.ts";
import { UserManager } from "../user-manager/user_manager.ts";
import { isJsonObject, type JsonObject } from "../utils/json_object.ts";

export class LoginPageState extends ScreenState {
  mail = "";
  code = "";
  private progressDialog: ProgressDialog | null = null;

  constructor(private readonly context: ScreenContext) {
    super();
  }

  setMail(text: string): void {
    this.setState(() => (this.mail = text));
  }

  setCode(text: string): void {
    this.setState(() => (this.code = text));
  }

  /** Asks the service to mail a sign-in code to the typed address, then says how that went. */
  async sendCode(): Promise<void> {
    const dialog = this.progress();
    debugPrint("------ Send Code -------");
    await dialog.show();
    let sent = false;
    try {
      const answer = await RequestClient.fetch(RequestType.sendCode, { mail: this.mail });
      debugPrint(answer);
      sent = isAccepted(answer);
    } catch (error) {
      debugPrint(errorText(error));
    }
    await dialog.hide();
    const tapped = await this.context.alert(
      sent
        ? { title: "Send Success", message: "Code has send to your Email", buttons: [kOk] }
        : { title: "Send Failure", message: "Send with error, try later", buttons: [kOk] },
    );
    if (tapped === kOk.text) debugPrint("hi");
  }

  /** Signs in with the typed address and code; the screen closes only when the service accepts. */
  async login(): Promise<void> {
    const dialog = this.progress();
    debugPrint("------- login -----");
    await dialog.show();
    debugPrint("---pd -----");
    let signedIn = false;
    try {
      const answer = await RequestClient.fetch(RequestType.login, {
        mail: this.mail,
        code: this.code,
      });
      debugPrint(answer);
      if (isAccepted(answer)) {
        const user = User.fromJSON(userObject(answer));
        // The record is written in the background; currentUser is already set when this returns.
        UserManager()
          .updateUser(user)
          .catch((error: unknown) => debugPrint(errorText(error)));
        signedIn = true;
      }
      debugPrint(answer);
    } catch (error) {
      debugPrint(errorText(error));
    }
    await dialog.hide();
    if (signedIn) this.context.close();
  }

  // One dialog per screen, made on first use.
  private progress(): ProgressDialog {
    this.progressDialog ??= this.context.createProgressDialog();
    return this.progressDialog;
  }
}

const kOk = { text: "OK" };

/** The service said yes: an object whose "result" is the boolean true. */
function isAccepted(answer: unknown): answer is JsonObject {
  return isJsonObject(answer) && answer.result === true;
}

function userObject(answer: JsonObject): JsonObject {
  if (!isJsonObject(answer.user)) {
    throw new Error(
      'The service accepted the sign-in but sent no "user" object; nobody is signed in',
    );
  }
  return answer.user;
}
