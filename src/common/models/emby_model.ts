/*
 * Offers the shared media server models under Emby names. Parsing is left to the shared `read`
 * methods, which are told 'emby' where they take a server kind, so a change to parsing belongs
 * there.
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

export class EmbyLibrary extends MediaServerLibrary {}

/**
 * Constant and type can share one name because TypeScript keeps values and types apart. The
 * constant is no class, so `instanceof` needs MediaServerEpisodeInfo.
 */
export const EmbyEpisodeInfo = { fromJson: (json: unknown): MediaServerEpisodeInfo => MediaServerEpisodeInfo.read('emby', json) };
export type EmbyEpisodeInfo = MediaServerEpisodeInfo;

/**
 * This `read` takes no server kind; `now` is handed on as given, undefined included.
 */
export const EmbyMediaItem = { fromJson: (json: unknown, now?: () => DateTime): MediaServerMediaItem => MediaServerMediaItem.read(json, now) };
export type EmbyMediaItem = MediaServerMediaItem;

export const EmbyMovieInfo = { fromJson: (json: unknown, now?: () => DateTime): MediaServerMovieInfo => MediaServerMovieInfo.read('emby', json, now) };
export type EmbyMovieInfo = MediaServerMovieInfo;

export const EmbyPerson = { fromJson: (json: unknown): MediaServerPerson => MediaServerPerson.read('emby', json) };
export type EmbyPerson = MediaServerPerson;

export const EmbySeasonInfo = { fromJson: (json: unknown): MediaServerSeasonInfo => MediaServerSeasonInfo.read(json) };
export type EmbySeasonInfo = MediaServerSeasonInfo;

export const EmbyMediaItemDetail = {
  fromJson: (json: unknown, now?: () => DateTime): MediaServerItemDetail => MediaServerItemDetail.read('emby', json, now),
};
export type EmbyMediaItemDetail = MediaServerItemDetail;
