// The records of the listener's own library and of the listening rooms.
import type { Track } from '../providers/providerInterface.js';

/** One playlist that the listener made. */
export interface UserPlaylist {
  /** "pl_", the creation time in milliseconds and a random mark (older ids end at the time). */
  id: string;
  name: string;
  /** The empty text when none was given. */
  description: string;
  /** In the order of adding; always a list. */
  tracks: Track[];
}

/** Someone who created or joined a room. */
export interface Participant {
  uid: string;
  name: string;
}

/** The room document `rooms/<code>`. */
export interface Room {
  hostId: string;
  hostName: string;
  /** Set by the cloud. */
  createdAt: unknown;
  /** Everyone who created or joined, in the order of first joining. */
  participants: Participant[];
  currentTrack: Track | null;
  isPlaying: boolean;
  /** The host's position when it published, in seconds. */
  currentTime: number;
  queue: Track[];
  /** The host device's clock when it published, in milliseconds; absent until the first publish. */
  updatedAt?: number;
}

/** A chat message of `rooms/<code>/messages`. */
export interface RoomMessage {
  text: string;
  senderId: string;
  senderName: string;
  /** Set by the cloud; the chat is ordered by it. */
  timestamp: unknown;
}
