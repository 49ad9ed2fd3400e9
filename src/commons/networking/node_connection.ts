/**
 * The connection sign of axios's Node transport (the one the tests run on): an agent of the exchange's own
 * sees each request it is given, that request's socket connect (for TLS, the end of the handshake) and the
 * moment Node has handed the whole request to the system ("finish").
 *
 * Node's modules are reached through `process.getBuiltinModule` rather than imported, so that the app's
 * bundles, which have no Node transport, carry none of this.
 */
import type { InternalAxiosRequestConfig } from 'axios';

/** What the exchange is told as its request goes on. */
export interface NodeConnectionEvents {
  connecting(): void;
  connected(): void;
  sent(): void;
}

interface NodeSocket {
  readonly encrypted?: boolean;
  once(event: string, listener: () => void): unknown;
}

interface NodeRequest {
  once(event: 'socket', listener: (socket: NodeSocket) => void): unknown;
  once(event: 'finish', listener: () => void): unknown;
}

interface NodeAgent {
  addRequest(request: NodeRequest, options: unknown): unknown;
}

type AgentClass = new (options: { keepAlive: boolean }) => NodeAgent;

function agentClasses(): { http: AgentClass; https: AgentClass } | null {
  const node = (globalThis as { process?: { getBuiltinModule?: (name: string) => unknown } }).process;
  if (typeof node?.getBuiltinModule !== 'function') return null;
  const http = node.getBuiltinModule('node:http') as { Agent?: AgentClass } | undefined;
  const https = node.getBuiltinModule('node:https') as { Agent?: AgentClass } | undefined;
  return http?.Agent && https?.Agent ? { http: http.Agent, https: https.Agent } : null;
}

function watching(Agent: AgentClass, events: NodeConnectionEvents): NodeAgent {
  // No keep-alive: a pooled socket that already stands would give no connect to wait for.
  const agent = new Agent({ keepAlive: false });
  const addRequest = agent.addRequest.bind(agent);
  agent.addRequest = (request, options) => {
    // Each hop of a redirect is a request of its own, on a connection of its own.
    events.connecting();
    request.once('socket', (socket) => {
      // A fresh socket (no keep-alive) is still connecting when it is handed over.
      socket.once(socket.encrypted ? 'secureConnect' : 'connect', () => events.connected());
    });
    request.once('finish', () => events.sent());
    return addRequest(request, options);
  };
  return agent;
}

/**
 * The agents that report `events` for one exchange; null where Node's modules cannot be reached, or where the
 * caller brought agents of its own (which are left as they are).
 */
export function watchNodeConnections(
  config: InternalAxiosRequestConfig,
  events: NodeConnectionEvents,
): Partial<InternalAxiosRequestConfig> | null {
  if (config.httpAgent || config.httpsAgent) return null;
  const classes = agentClasses();
  if (!classes) return null;
  return { httpAgent: watching(classes.http, events), httpsAgent: watching(classes.https, events) };
}
