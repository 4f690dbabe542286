// Settings fixed when the app is built. Vite puts the checked values into `import.meta.env`
// (see vite.config.ts); under plain Node there is no such object and the development defaults
// apply.
import { resolveBuildSettings } from "./base_url.ts";

const settings = resolveBuildSettings({
  TESSARO_SERVICE_BASE_URL: import.meta.env?.TESSARO_SERVICE_BASE_URL,
  TESSARO_SUPPORT_MAIL: import.meta.env?.TESSARO_SUPPORT_MAIL,
});

/** The service's origin followed by "/api/v4". */
export const kServiceBaseUrl: string = settings.serviceBaseUrl;

/** Where feedback mail goes. */
export const kSupportMail: string = settings.supportMail;
