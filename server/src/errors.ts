/** A failure the app shows its user: answered HTTP 500 with `{ ErrorMsg }`. */
export class AppError extends Error {
  constructor(
    message: string,
    readonly statusCode = 500,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

/** A request that does not fit: HTTP 400 with a Chinese `ErrorMsg`. */
export class BadRequest extends AppError {
  constructor(message = '请求参数不正确') {
    super(message, 400);
  }
}

/** Another user's record, or one the session may not touch. */
export class Forbidden extends AppError {
  constructor(message = '无权访问该记录') {
    super(message, 403);
  }
}
