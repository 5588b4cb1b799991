/*
 * Prepares a list of contacts over the backend's HTTP API. The login's id is the token for every
 * later request, and the new list's id ties both the agent's assignment and the contacts to it. A
 * failed step throws, leaving whatever earlier steps created.
 */
import { API, PASSWORD } from '../startup/serve.js'

export const MANAGER = 'manager@example.com'

/**
 * T is only a cast, and a successful reply with an empty body throws in JSON.parse.
 */
export async function api<T>(base: string, method: string, urlPath: string, token?: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (token) headers.authorization = token
  if (body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(base + API + urlPath, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  // Read as text first so that a failure's message can carry the reply body.
  const text = await res.text()
  if (!res.ok) throw new Error(`${method} ${urlPath}: ${res.status} ${text}`)
  return JSON.parse(text) as T
}

/**
 * As the manager, through the API: a new list of `count` fresh contacts, assigned to the agent.
 * Returns the list's id.
 */
export async function createAssignedList(base: string, agentEmail: string, count: number): Promise<string> {
  const login = await api<{ id: string }>(base, 'POST', '/accounts/login', undefined, { username: MANAGER, password: PASSWORD })
  const token = login.id
  const list = await api<{ id: string | number }>(base, 'POST', '/lists', token, { name: `Dialer bench ${Date.now()}`, callScript: '' })
  const accounts = await api<{ id: string | number; email?: string; username?: string }[]>(base, 'GET', `/accounts?filter=${encodeURIComponent(JSON.stringify({ where: { email: agentEmail } }))}`, token)
  // Checked again here, so an unrelated account in the reply is never assigned.
  const agent = accounts.find((a) => a.email === agentEmail || a.username === agentEmail)
  if (!agent) throw new Error(`account ${agentEmail} not found`)
  await api(base, 'POST', '/listsAccountThroughs', token, { listsId: list.id, accountsId: agent.id })
  // Padding keeps phones distinct: i = 0 gives +917000000001. Every list repeats the same numbers.
  const contacts = Array.from({ length: count }, (_, i) => ({
    listId: list.id,
    name: `Bench Contact ${i + 1}`,
    phone: `+9170000${String(i + 1).padStart(5, '0')}`,
    email: `bench${i + 1}@example.com`,
  }))
  const res = await api<{ success: number; errors: string[] }>(base, 'POST', '/contacts/bulk', token, { contacts })
  if (res.success !== count) throw new Error(`only ${res.success} of ${count} contacts created (${res.errors.slice(0, 3).join(', ')})`)
  return String(list.id)
}
