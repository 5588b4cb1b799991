/** The phone's clipboard, as text. */
export interface Clipboard {
  /** The clipboard's text, or "" when it holds none. */
  read(): Promise<string>
  write(text: string): Promise<void>
}
