import type { IceServer, PeerConnectionConfig } from '../../../platform/call_media';
import { Config } from '../../config';

export interface IceSettings {
  stunHosts: readonly string[];
  turnHost: string;
  turnUser: string;
  turnCredential: string;
  iceRelayOnly: boolean;
}

export const STUN_PORT = 19302;
export const TURN_PORT = 3478;

/**
 * "host", "host:port", "[v6]", "[v6]:port" or a bare IPv6 address as "host:port" of an ICE server
 * address: the default port when none is given, IPv6 in brackets.
 */
export function iceAddress(setting: string, defaultPort: number): string {
  const text = setting.trim();
  let host = text;
  let port = '';
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    host = close > 0 ? text.slice(0, close + 1) : `${text}]`;
    const rest = close > 0 ? text.slice(close + 1) : '';
    if (rest.startsWith(':')) port = rest.slice(1);
  } else {
    const colons = text.split(':').length - 1;
    if (colons === 1) [host = '', port = ''] = text.split(':');
    else if (colons > 1) host = `[${text}]`;
  }
  const valid = /^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535;
  return `${host}:${valid ? Number(port) : defaultPort}`;
}

/** STUN servers (port 19302 unless given), then the relay over UDP and TCP (port 3478 unless given). */
export function peerConnectionConfig(settings: IceSettings = Config): PeerConnectionConfig {
  const iceServers: IceServer[] = settings.stunHosts.map((host) => ({
    urls: `stun:${iceAddress(host, STUN_PORT)}`,
  }));
  if (settings.turnHost !== '') {
    const relay = iceAddress(settings.turnHost, TURN_PORT);
    for (const transport of ['udp', 'tcp']) {
      iceServers.push({
        urls: `turn:${relay}?transport=${transport}`,
        username: settings.turnUser,
        credential: settings.turnCredential,
      });
    }
  }
  const config: PeerConnectionConfig = { iceServers, sdpSemantics: 'unified-plan' };
  if (settings.iceRelayOnly) config.iceTransportPolicy = 'relay';
  return config;
}
