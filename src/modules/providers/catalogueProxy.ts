// Where the catalogue proxy lives for this page: the deployment's own proxy, or the local
// development server's when the page is served by it.
import { settings } from '../settings.js';

const PROXY_PREFIX = '/api/jiosaavn';
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);
const DEVELOPMENT_PORT = '5000';

export interface ProxyAddresses {
  /** The deployment's proxy. */
  deployment: string;
  /** The proxy chosen for this page (`backendUrl`). */
  backend: string;
}

export interface PageLocation {
  hostname: string;
  port: string;
  origin: string;
}

export function proxyAddresses(
  configured: string | null,
  location: PageLocation | undefined,
  nativeShell: boolean,
): ProxyAddresses {
  const deployment = configured ?? (location ? `${location.origin}${PROXY_PREFIX}` : PROXY_PREFIX);
  const developmentServer =
    !nativeShell && location && LOOPBACK_HOSTS.has(location.hostname) && location.port === DEVELOPMENT_PORT;
  const backend = developmentServer
    ? `http://${location.hostname}:${DEVELOPMENT_PORT}${PROXY_PREFIX}`
    : deployment;
  return { deployment, backend };
}

interface NativeBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/** Whether the page runs inside the phone's native shell. */
export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: NativeBridge }).Capacitor;
  if (!bridge) return false;
  if (bridge.isNativePlatform?.()) return true;
  const platform = bridge.getPlatform?.();
  return platform === 'android' || platform === 'ios';
}

/** The addresses for the page this code runs in. */
export function currentProxyAddresses(): ProxyAddresses {
  const location = typeof window === 'undefined' ? undefined : window.location;
  return proxyAddresses(settings.catalogueProxyBase, location, isNativeShell());
}
