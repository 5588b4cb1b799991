/** Why a platform operation could not run, in the manner of Capacitor's plugin errors. */
export type PlatformErrorCode = 'UNAVAILABLE' | 'UNIMPLEMENTED'

export class PlatformError extends Error {
  constructor(
    message: string,
    readonly code: PlatformErrorCode,
  ) {
    super(message)
    this.name = 'PlatformError'
  }
}

/** This platform could offer the facility but lacks it here (a browser without Web Share, say). */
export const unavailable = (what: string): PlatformError => new PlatformError(`${what} is not available here`, 'UNAVAILABLE')

/** This platform has no such facility at all. */
export const unimplemented = (what: string): PlatformError => new PlatformError(`${what} is not implemented on this platform`, 'UNIMPLEMENTED')
