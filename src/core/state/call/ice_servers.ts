/*
 * Turns the ICE settings into the configuration of a peer connection, by default from Config.
 */
import type { IceServer, PeerConnectionConfig } from '../../../platform/call_media';
import { Config } from '../../config';

export interface IceSettings {
  stunHosts: readonly string[];
  turnHost: string;
  turnUser: string;
  turnCredential: string;
  iceRelayOnly: boolean;
}

/** STUN hosts on 19302, then the relay over UDP and TCP on 3478; an empty list leaves host candidates only. */
export function peerConnectionConfig(settings: IceSettings = Config): PeerConnectionConfig {
  const iceServers: IceServer[] = settings.stunHosts.map((host) => ({ urls: `stun:${host}:19302` }));
  if (settings.turnHost !== '') {
    // Host "h" gives turn:h:3478?transport=udp and then the tcp twin, both with the same
    // credentials.
    for (const transport of ['udp', 'tcp']) {
      iceServers.push({
        urls: `turn:${settings.turnHost}:3478?transport=${transport}`,
        username: settings.turnUser,
        credential: settings.turnCredential,
      });
    }
  }
  const config: PeerConnectionConfig = { iceServers, sdpSemantics: 'unified-plan' };
  // Left unset otherwise, so the WebRTC default applies and direct candidates may be used too.
  if (settings.iceRelayOnly) config.iceTransportPolicy = 'relay';
  return config;
}
