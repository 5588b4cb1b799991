declare module 'virtual:attributions' {
  /** The open components of this build (see scripts/attributions.ts), sorted by name. */
  const attributions: { name: string; version: string; license: string; homepage?: string; devicePlugin: boolean }[]
  export default attributions
}
