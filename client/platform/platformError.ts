/** Failure of a platform service; `errMsg` reads "<operation>:fail <reason>". */
export class PlatformError extends Error {
  readonly errMsg: string;

  constructor(errMsg: string) {
    super(errMsg);
    this.name = 'PlatformError';
    this.errMsg = errMsg;
  }
}
