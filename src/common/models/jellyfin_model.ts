/*
 * Offers the shared media server models under Jellyfin names. The constants only forward to the
 * shared `read` methods, adding 'jellyfin' where a server kind is expected, and keep no state of
 * their own.
 */
import type { DateTime } from '../utils/date_time.js';
import {
  MediaServerEpisodeInfo,
  MediaServerItemDetail,
  MediaServerLibrary,
  MediaServerMediaItem,
  MediaServerMovieInfo,
  MediaServerPerson,
  MediaServerSeasonInfo,
} from './media_server_model.js';

/**
 * A class of its own at run time, unlike the names below, which are aliases of the shared types
 * paired with a reader object.
 */
export class JellyfinLibrary extends MediaServerLibrary {}

export const JellyfinEpisodeInfo = { fromJson: (json: unknown): MediaServerEpisodeInfo => MediaServerEpisodeInfo.read('jellyfin', json) };
export type JellyfinEpisodeInfo = MediaServerEpisodeInfo;

/**
 * No server kind is passed here, as this `read` has no parameter for one; an omitted `now` arrives
 * there as undefined.
 */
export const JellyfinMediaItem = { fromJson: (json: unknown, now?: () => DateTime): MediaServerMediaItem => MediaServerMediaItem.read(json, now) };
export type JellyfinMediaItem = MediaServerMediaItem;

export const JellyfinMovieInfo = { fromJson: (json: unknown, now?: () => DateTime): MediaServerMovieInfo => MediaServerMovieInfo.read('jellyfin', json, now) };
export type JellyfinMovieInfo = MediaServerMovieInfo;

export const JellyfinPerson = { fromJson: (json: unknown): MediaServerPerson => MediaServerPerson.read('jellyfin', json) };
export type JellyfinPerson = MediaServerPerson;

export const JellyfinSeasonInfo = { fromJson: (json: unknown): MediaServerSeasonInfo => MediaServerSeasonInfo.read(json) };
export type JellyfinSeasonInfo = MediaServerSeasonInfo;

export const JellyfinMediaItemDetail = {
  fromJson: (json: unknown, now?: () => DateTime): MediaServerItemDetail => MediaServerItemDetail.read('jellyfin', json, now),
};
export type JellyfinMediaItemDetail = MediaServerItemDetail;
