/** What the export needs from the app (store, backend, files, share); settled by the export itself. */
export type ExportDeps = unknown

/** Exports the contacts of the lists as a CSV file: a download on a desktop, the share sheet on a phone. */
export async function exportLists(deps: ExportDeps, listIds: string[]): Promise<void> {
  // The export is not part of this build yet: the tap is only noted.
  console.log('export asked for lists', listIds, deps ? 'with its dependencies' : '')
}
