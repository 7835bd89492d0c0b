/** Rewrites of local session descriptions for video calls; pure text functions. */

const CRLF = '\r\n';
export const VIDEO_BANDWIDTH_LINES = ['b=AS:1200', 'b=TIAS:1200000'] as const;

/** Caps each video section at 1.2 Mbit/s: its own bandwidth lines go, one pair follows its first c= or rtcp-fb line. */
export function setVideoBitrateInSdp(sdp: string): string {
  const out: string[] = [];
  let inVideo = false;
  let inserted = false;
  for (const line of sdp.split(CRLF)) {
    if (line.startsWith('m=video')) {
      out.push(line);
      inVideo = true;
      inserted = false;
      continue;
    }
    if (inVideo && line.startsWith('m=')) inVideo = false;
    if (inVideo && (line.startsWith('b=AS:') || line.startsWith('b=TIAS:'))) continue;
    out.push(line);
    if (inVideo && !inserted && (line.startsWith('c=IN') || line.startsWith('a=rtcp-fb'))) {
      out.push(...VIDEO_BANDWIDTH_LINES);
      inserted = true;
    }
  }
  return out.join(CRLF);
}

const H264_RTPMAP = /a=rtpmap:(\d+)\s+H264\/90000/;

/** Puts the H.264 payloads first on the first video m-line; other payloads keep their order. */
export function preferH264Codec(sdp: string): string {
  const lines = sdp.split(CRLF);
  const index = lines.findIndex((l) => l.startsWith('m=video'));
  if (index < 0) return sdp;
  const parts = (lines[index] ?? '').split(' ');
  if (parts.length < 4) return sdp;
  const h264: string[] = [];
  for (const line of lines) {
    if (!line.startsWith('a=rtpmap:') || !line.includes('H264/90000')) continue;
    const match = H264_RTPMAP.exec(line);
    if (match?.[1]) h264.push(match[1]);
  }
  if (h264.length === 0) return sdp;
  const payloads = parts.slice(3);
  const order: string[] = [];
  for (const p of h264) if (payloads.includes(p) && !order.includes(p)) order.push(p);
  for (const p of payloads) if (!order.includes(p)) order.push(p);
  lines[index] = [...parts.slice(0, 3), ...order].join(' ');
  return lines.join(CRLF);
}

/** Both rewrites in their order: bitrate, then codec. */
export function tuneVideoSdp(sdp: string): string {
  return preferH264Codec(setVideoBitrateInSdp(sdp));
}
