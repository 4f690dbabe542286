// The service's requests: where each goes and how it travels.

export enum RequestType {
  active = "active",
  sendCode = "sendCode",
  login = "login",
  category = "category",
  line = "line",
}

export enum RequestMethod {
  GET = "GET",
  POST = "POST",
}

const kPaths: Record<RequestType, string> = {
  [RequestType.active]: "/user/active",
  [RequestType.sendCode]: "/user/send",
  [RequestType.login]: "/user/login",
  [RequestType.category]: "/category",
  [RequestType.line]: "/line",
};

export function requestPath(type: RequestType): string {
  return kPaths[type];
}

/** Only the category list is fetched with GET. */
export function requestMethod(type: RequestType): RequestMethod {
  return type === RequestType.category ? RequestMethod.GET : RequestMethod.POST;
}

/** The text form the debug log shows, e.g. "RequestType.sendCode". */
export function requestTypeText(type: RequestType): string {
  return `RequestType.${type}`;
}
