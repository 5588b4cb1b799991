/** Whether the account oversees others (and so sees their phones): everyone above an agent. */
export const oversees = (role: unknown): boolean => typeof role === 'string' && role !== '' && role.toLowerCase() !== 'agent'
