/*
 * Checks the text rewrites of session descriptions on small hand-made inputs. The bitrate rewrite
 * and the codec rewrite are tested apart, then together through tuneVideoSdp. In both tables null
 * stands for "the input comes back unchanged".
 */
import { describe, expect, test } from 'vitest';
import { preferH264Codec, setVideoBitrateInSdp, tuneVideoSdp } from './sdp_tuning';

const sdp = (...lines: string[]) => lines.join('\r\n');

describe('setVideoBitrateInSdp', () => {
  // In the second case b=AS:3000 stands before the connection line and b=TIAS:9 after it; both go,
  // because the filter covers the whole video section, and the new pair follows c=. Audio and
  // application sections keep their own b= lines since the filter is off outside video.
  test.each([
    ['a description without video', sdp('v=0', 'm=audio 9 RTP 111', 'c=IN IP4 0.0.0.0', 'b=AS:64', ''), null],
    [
      'a video section with its own bandwidth lines',
      sdp('m=video 9 RTP 96', 'b=AS:3000', 'c=IN IP4 0.0.0.0', 'b=TIAS:9', 'a=rtpmap:96 VP8/90000', ''),
      sdp('m=video 9 RTP 96', 'c=IN IP4 0.0.0.0', 'b=AS:1200', 'b=TIAS:1200000', 'a=rtpmap:96 VP8/90000', ''),
    ],
    [
      'audio bandwidth kept, video capped',
      sdp(
        'm=audio 9 RTP 111',
        'c=IN IP4 0.0.0.0',
        'b=AS:64',
        'm=video 9 RTP 96',
        'c=IN IP4 0.0.0.0',
        'b=AS:5',
      ),
      sdp(
        'm=audio 9 RTP 111',
        'c=IN IP4 0.0.0.0',
        'b=AS:64',
        'm=video 9 RTP 96',
        'c=IN IP4 0.0.0.0',
        'b=AS:1200',
        'b=TIAS:1200000',
      ),
    ],
    [
      'a feedback line before the connection line',
      sdp('m=video 9 RTP 96', 'a=rtcp-fb:96 nack', 'c=IN IP4 0.0.0.0'),
      sdp('m=video 9 RTP 96', 'a=rtcp-fb:96 nack', 'b=AS:1200', 'b=TIAS:1200000', 'c=IN IP4 0.0.0.0'),
    ],
    [
      'two video sections, each with its own pair',
      sdp('m=video 9 RTP 96', 'c=IN IP4 0.0.0.0', 'm=video 9 RTP 97', 'c=IN IP4 0.0.0.0'),
      sdp(
        'm=video 9 RTP 96',
        'c=IN IP4 0.0.0.0',
        'b=AS:1200',
        'b=TIAS:1200000',
        'm=video 9 RTP 97',
        'c=IN IP4 0.0.0.0',
        'b=AS:1200',
        'b=TIAS:1200000',
      ),
    ],
    [
      'a section after video is untouched',
      sdp('m=video 9 RTP 96', 'c=IN IP4 0.0.0.0', 'm=application 9 DTLS', 'c=IN IP4 0.0.0.0', 'b=AS:30'),
      sdp(
        'm=video 9 RTP 96',
        'c=IN IP4 0.0.0.0',
        'b=AS:1200',
        'b=TIAS:1200000',
        'm=application 9 DTLS',
        'c=IN IP4 0.0.0.0',
        'b=AS:30',
      ),
    ],
  ])('%s', (_name, input, expected) => {
    expect(setVideoBitrateInSdp(input)).toBe(expected ?? input);
  });
});

describe('preferH264Codec', () => {
  const maps = [
    'a=rtpmap:96 VP8/90000',
    'a=rtpmap:97 rtx/90000',
    'a=rtpmap:102 H264/90000',
    'a=rtpmap:103 rtx/90000',
  ];
  // With 108 mapped before 125 and the m-line offering 96 125 96 108, the H.264 list is 108, 125;
  // the remaining payloads add 96 once, giving 108 125 96. Payload 120 has a map but is not
  // offered, so it must not be added to the line.
  test.each([
    [
      'H.264 at 102 moves first',
      sdp('m=video 9 UDP/TLS/RTP/SAVPF 96 97 102 103', ...maps),
      'm=video 9 UDP/TLS/RTP/SAVPF 102 96 97 103',
    ],
    ['no video line', sdp('m=audio 9 RTP 111', 'a=rtpmap:102 H264/90000'), null],
    ['a short m-line', sdp('m=video 9 RTP', 'a=rtpmap:102 H264/90000'), null],
    ['no H.264 map', sdp('m=video 9 RTP 96 97', 'a=rtpmap:96 VP8/90000'), null],
    [
      'several H.264 payloads keep their map order, repeats kept once',
      sdp('m=video 9 RTP 96 125 96 108', 'a=rtpmap:108 H264/90000', 'a=rtpmap:125 H264/90000'),
      'm=video 9 RTP 108 125 96',
    ],
    [
      'an H.264 map for a payload not offered',
      sdp('m=video 9 RTP 96 97', 'a=rtpmap:120 H264/90000'),
      'm=video 9 RTP 96 97',
    ],
  ])('%s', (_name, input, firstLine) => {
    const out = preferH264Codec(input);
    if (firstLine === null) expect(out).toBe(input);
    else {
      expect(out.split('\r\n')[0]).toBe(firstLine);
      expect(out.split('\r\n').slice(1)).toEqual(input.split('\r\n').slice(1));
    }
  });

  test('both rewrites run in order and keep the closing line break', () => {
    // The empty last element becomes a closing line break, which has to survive two rounds of
    // split and join.
    const out = tuneVideoSdp(sdp('m=video 9 RTP 96 102', 'c=IN IP4 0.0.0.0', 'a=rtpmap:102 H264/90000', ''));
    expect(out).toBe(
      sdp(
        'm=video 9 RTP 102 96',
        'c=IN IP4 0.0.0.0',
        'b=AS:1200',
        'b=TIAS:1200000',
        'a=rtpmap:102 H264/90000',
        '',
      ),
    );
  });
});
