/**
 * Every answer code the service gives and the short Chinese message the application shows for it.
 * Code 1 is success and 2 sends the user back to the login screen; the application shows any other
 * code's message as a toast, so each message must make sense to a reader on its own.
 */
export const CODE = { failure: 0, success: 1, loginRequired: 2, badRequest: 3 } as const;
export type AnswerCode = (typeof CODE)[keyof typeof CODE];

const MESSAGES = {
  loginRequired: [CODE.loginRequired, "登录已失效，请重新登录"],
  badParameter: [CODE.badRequest, "请求参数有误"],
  badQuery: [CODE.badRequest, "请求格式有误"],
  badMobile: [CODE.failure, "请输入正确的手机号"],
  badCode: [CODE.failure, "请输入4位验证码"],
  wrongCode: [CODE.failure, "验证码错误"],
  codeExpired: [CODE.failure, "验证码已失效，请重新获取"],
  sendTooSoon: [CODE.failure, "发送太频繁，请稍后再试"],
  dailyLimit: [CODE.failure, "今日验证码发送次数已达上限"],
  sendFailed: [CODE.failure, "验证码发送失败，请稍后再试"],
  tooManyRequests: [CODE.failure, "操作太频繁，请稍后再试"],
  guestCannotDelete: [CODE.failure, "游客账号不能注销"],
  guestHasNoReaderKey: [CODE.failure, "游客账号不能在其他阅读器中阅读，请先登录"],
  guestCannotSave: [CODE.failure, "游客模式下不能保存，请先登录"],
  badFeedback: [CODE.failure, "请填写反馈内容（500字以内）和联系方式（100字以内）"],
  emptySearch: [CODE.failure, "输入你要找的漫画"],
  comicNotFound: [CODE.failure, "漫画不存在"],
  chapterNotFound: [CODE.failure, "章节不存在"],
  chapterGone: [CODE.failure, "这一话已不在书库中，请返回选择其他章节"],
  internal: [CODE.failure, "服务繁忙，请稍后再试"],
  storageUnavailable: [CODE.failure, "服务器存储已满或只读，暂时无法保存，请稍后再试"],
} as const satisfies Record<string, readonly [AnswerCode, string]>;

export type ErrorKind = keyof typeof MESSAGES;

/** A refusal the client is told about: thrown anywhere below a route, answered as an envelope. */
export class ApiError extends Error {
  override name = "ApiError";
  readonly code: AnswerCode;

  constructor(
    readonly kind: ErrorKind,
    options?: ErrorOptions,
  ) {
    const [code, message] = MESSAGES[kind];
    super(message, options);
    this.code = code;
  }
}

// SQLite (better-sqlite3) and PostgreSQL codes for a database that cannot take writes: the disk or
// database is full, the file system or server is read-only, or writing to the file failed.
const STORAGE_FAULT = /^(SQLITE_(FULL|READONLY|IOERR)|53100|25006)/;

/** True when `error` says the storage refused a write, rather than that the query or service is at fault. */
export function isStorageFault(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === "string" && STORAGE_FAULT.test(code)) return true;
  }
  return false;
}

/**
 * Runs a write the answer does not depend on (a view count, a read mark, a session's extension): when
 * the storage cannot take writes it is skipped and undefined comes back, so reads keep working on a
 * full or read-only data folder. Any other failure is thrown as usual.
 */
export async function unlessUnwritable<T>(write: Promise<T>): Promise<T | undefined> {
  try {
    return await write;
  } catch (error) {
    if (isStorageFault(error)) return undefined;
    throw error;
  }
}
