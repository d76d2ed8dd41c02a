/*
 * Reads the packets of a WebM and writes a chosen stretch of them to a new one, without decoding a
 * frame. Listing the key frames tells the planner where a copy may start; the copy then relies on
 * a plan whose start is such a time. It gathers each track's packets within the plan, merges both
 * lists by timestamp and moves them so that the cut begins at 0. Everything is held in memory
 * until the output is finalized.
 */
import {
  BlobSource,
  BufferTarget,
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  Output,
  WEBM,
  WebMOutputFormat,
} from 'mediabunny';

import type { TrimPlan } from './trim';

/** WebM cut without re-encoding: its packets read, copied from a key frame on, written anew. */

/** The key frame times of a WebM's video, in seconds; empty when it has none or no video. */
export async function webmKeyframes(video: Blob): Promise<number[]> {
  const input = new Input({ source: new BlobSource(video), formats: [WEBM] });
  const track = await input.getPrimaryVideoTrack();
  if (!track) return [];
  const keyframes: number[] = [];
  const sink = new EncodedPacketSink(track);
  // Only type and timestamp are needed here, so the packet data is left unread.
  for await (const packet of sink.packets(undefined, undefined, { metadataOnly: true })) {
    if (packet.type === 'key') keyframes.push(packet.timestamp);
  }
  return keyframes;
}

/** The packets of the cut, video from its key frame, shifted to start at 0, in one new WebM. */
export async function copyWebmCut(video: Blob, plan: TrimPlan): Promise<Blob> {
  const input = new Input({ source: new BlobSource(video), formats: [WEBM] });
  const output = new Output({ format: new WebMOutputFormat(), target: new BufferTarget() });
  const videoTrack = await input.getPrimaryVideoTrack();
  const audioTrack = await input.getPrimaryAudioTrack();
  if (!videoTrack?.codec) throw new Error('no video track');
  const videoSource = new EncodedVideoPacketSource(videoTrack.codec);
  output.addVideoTrack(videoSource);
  const audioSource = audioTrack?.codec ? new EncodedAudioPacketSource(audioTrack.codec) : null;
  if (audioSource) output.addAudioTrack(audioSource);

  const videoPackets = await packetsOf(new EncodedPacketSink(videoTrack), plan, true);
  const audioPackets = audioSource && audioTrack ? await packetsOf(new EncodedPacketSink(audioTrack), plan, false) : [];
  const videoConfig = await videoTrack.getDecoderConfig();
  const audioConfig = audioTrack ? await audioTrack.getDecoderConfig() : null;

  // Tracks have to be added before the output starts, and packets can be added only after it has.
  await output.start();
  // Interleaved by time, as players read them.
  let v = 0;
  let a = 0;
  while (v < videoPackets.length || a < audioPackets.length) {
    // The earlier packet goes first and video wins a tie; once one list is used up, the rest of
    // the other follows.
    const takeVideo = a >= audioPackets.length || (v < videoPackets.length && videoPackets[v].timestamp <= audioPackets[a].timestamp);
    if (takeVideo) {
      const packet = shifted(videoPackets[v], plan.start);
      // The decoder configuration goes with a track's first packet, from which the output learns
      // how to describe that track.
      await videoSource.add(packet, v === 0 && videoConfig ? { decoderConfig: videoConfig } : undefined);
      v++;
    } else if (audioSource) {
      const packet = shifted(audioPackets[a], plan.start);
      await audioSource.add(packet, a === 0 && audioConfig ? { decoderConfig: audioConfig } : undefined);
      a++;
    }
  }
  await output.finalize();
  const buffer = output.target.buffer;
  if (!buffer) throw new Error('nothing written');
  return new Blob([buffer], { type: 'video/webm' });
}

async function packetsOf(sink: EncodedPacketSink, plan: TrimPlan, video: boolean): Promise<EncodedPacket[]> {
  // Video has to begin with a key frame, as later frames build on it. Audio starts from the packet
  // at or before the start, which the loop below may still skip.
  const first = video ? await sink.getKeyPacket(plan.start) : await sink.getPacket(plan.start);
  const out: EncodedPacket[] = [];
  if (!first) return out;
  for await (const packet of sink.packets(first)) {
    if (packet.timestamp >= plan.end) break;
    // Allows half a millisecond for rounded timestamps. With a start of 1.21, an audio packet at
    // 1.2 is dropped while one at 1.2096 is kept.
    if (packet.timestamp + 0.0005 < plan.start) continue;
    out.push(packet);
  }
  return out;
}

function shifted(packet: EncodedPacket, start: number): EncodedPacket {
  // A packet kept by that tolerance would come out slightly negative, such as 1.2096 - 1.21, so it
  // is raised to 0.
  return packet.clone({ timestamp: Math.max(0, packet.timestamp - start) });
}
