/*
 * Turns the item objects of an Emby or Jellyfin server into read-only records, and the records
 * into plain objects for the page. Each static read wraps its input in a ServerItemReader, takes
 * the required keys first and throws on the first key that does not fit, so a caller gets a whole
 * record or none. Some reads drop their result: they are there for the check alone. The toJson
 * methods reverse nothing; they copy the fields and turn a DateTime into milliseconds. Episodes
 * can also become watch-history entries.
 */
import { DateTime } from '../utils/date_time.js';
import { WatchHistoryItem } from './watch_history_model.js';
import { ServerItemReader } from './media_server_fields.js';

// The records of both media servers. The two servers' readers differ in a few
// rules (which keys are required, where a person's image tag sits), named by
// `ServerKind`; the records themselves are the same.

export type ServerKind = 'emby' | 'jellyfin';

/** A library as the page sees it. */
export interface LibraryJson {
  readonly id: string;
  readonly name: string;
  readonly totalRecordCount: number;
}

/**
 * Holds values that are already checked; unlike the other records it has no read of its own.
 */
export class MediaServerLibrary implements LibraryJson {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly totalRecordCount: number,
  ) {}

  toJson(): LibraryJson {
    return { id: this.id, name: this.name, totalRecordCount: this.totalRecordCount };
  }
}

/**
 * Carries its server kind because the naming rules and the history path depend on it.
 */
export class MediaServerEpisodeInfo {
  constructor(
    readonly kind: ServerKind,
    readonly id: string,
    readonly name: string,
    readonly overview: string | null,
    readonly seriesId: string | null,
    readonly seriesName: string | null,
    readonly seasonId: string | null,
    readonly indexNumber: number | null,
    readonly imagePrimaryTag: string | null,
    readonly runTimeTicks: number | null,
  ) {}

  /**
   * The kind decides only whether "Name" may be absent; the other keys follow the same rules for
   * both servers.
   */
  static read(kind: ServerKind, json: unknown): MediaServerEpisodeInfo {
    const item = ServerItemReader.of(json);
    const id = item.requiredText('Id');
    // Emby writes episodes without a name as "", Jellyfin's record needs one.
    const name = kind === 'jellyfin' ? item.requiredText('Name') : (item.text('Name') ?? '');
    // The results of these four reads are dropped, but a present value of the wrong kind still
    // fails the episode. For example, "DateCreated":"yesterday" throws here although no date is
    // kept.
    item.text('SeasonName');
    item.int('ParentIndexNumber');
    item.dateCreated();
    item.text('PremiereDate');
    return new MediaServerEpisodeInfo(
      kind,
      id,
      name,
      item.text('Overview'),
      item.text('SeriesId'),
      item.text('SeriesName'),
      item.text('SeasonId'),
      item.int('IndexNumber'),
      item.primaryImageTag(),
      item.int('RunTimeTicks'),
    );
  }

  /** A history record whose path is the scheme and the item id; progress and dandanplay ids are filled in later. */
  toWatchHistoryItem(): WatchHistoryItem {
    // Null and the empty text are merged here so that both get the series placeholder below.
    const seriesName = this.seriesName ?? '';
    // An Emby episode without a name was stored as "" by read, so it is caught here; an empty
    // Jellyfin name passes through unchanged.
    const title = this.kind === 'emby' && this.name === '' ? '未知' : this.name;
    return new WatchHistoryItem({
      filePath: `${this.kind}://${this.id}`,
      animeName: seriesName === '' ? '未知剧集' : seriesName,
      episodeTitle: title,
      episodeId: null,
      animeId: null,
      watchProgress: 0,
      lastPosition: 0,
      duration: 0,
      lastWatchTime: DateTime.now(),
      thumbnailPath: null,
      isFromScan: false,
      videoHash: null,
    });
  }

  /**
   * The kind is left out, so a receiver that needs the history path must know the server from
   * elsewhere.
   */
  toJson(): EpisodeJson {
    return {
      id: this.id,
      name: this.name,
      overview: this.overview,
      seriesId: this.seriesId,
      seriesName: this.seriesName,
      seasonId: this.seasonId,
      indexNumber: this.indexNumber,
      imagePrimaryTag: this.imagePrimaryTag,
      runTimeTicks: this.runTimeTicks,
    };
  }
}

export interface EpisodeJson {
  readonly id: string;
  readonly name: string;
  readonly overview: string | null;
  readonly seriesId: string | null;
  readonly seriesName: string | null;
  readonly seasonId: string | null;
  readonly indexNumber: number | null;
  readonly imagePrimaryTag: string | null;
  /**
   * In the server's own tick unit, passed on without conversion.
   */
  readonly runTimeTicks: number | null;
}

/** A series or movie of a library listing, as the page sees it (`dateCreated` in milliseconds). */
export interface MediaItemJson {
  readonly id: string;
  readonly name: string;
  readonly overview: string | null;
  readonly imagePrimaryTag: string | null;
  readonly dateCreated: number;
  readonly communityRating: string | null;
}

/**
 * The short form of a series or movie for listings; MediaServerItemDetail holds the fuller one.
 */
export class MediaServerMediaItem {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly overview: string | null,
    readonly imagePrimaryTag: string | null,
    readonly dateCreated: DateTime,
    readonly communityRating: string | null,
  ) {}

  /**
   * The clock is asked only when "DateCreated" is absent, so tests can pass a fixed time.
   */
  static read(json: unknown, now?: () => DateTime): MediaServerMediaItem {
    const item = ServerItemReader.of(json, '(项目)', now);
    const id = item.requiredText('Id');
    const name = item.requiredText('Name');
    // Checked and dropped: a listing entry with, say, a text as "ProductionYear" fails even though
    // the year is not kept.
    item.text('OriginalTitle');
    item.firstBackdropTag();
    item.int('ProductionYear');
    item.text('PremiereDate');
    return new MediaServerMediaItem(id, name, item.text('Overview'), item.primaryImageTag(), item.dateCreated(), item.ratingText());
  }

  toJson(): MediaItemJson {
    return {
      id: this.id,
      name: this.name,
      overview: this.overview,
      imagePrimaryTag: this.imagePrimaryTag,
      dateCreated: this.dateCreated.millisecondsSinceEpoch,
      communityRating: this.communityRating,
    };
  }
}

export interface MovieJson {
  readonly id: string;
  readonly name: string;
  readonly overview: string | null;
  readonly imagePrimaryTag: string | null;
  /**
   * Milliseconds since the epoch, while premiereDate stays the server's text, unparsed.
   */
  readonly dateCreated: number;
  readonly premiereDate: string | null;
  readonly runTimeTicks: number | null;
}

export class MediaServerMovieInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly overview: string | null,
    readonly imagePrimaryTag: string | null,
    readonly dateCreated: DateTime,
    readonly premiereDate: string | null,
    readonly runTimeTicks: number | null,
  ) {}

  /**
   * Keeps no people, genres or studio, yet validates them, so a movie with a malformed actor fails
   * as a whole.
   */
  static read(kind: ServerKind, json: unknown, now?: () => DateTime): MediaServerMovieInfo {
    const item = ServerItemReader.of(json, '(项目)', now);
    const id = item.requiredText('Id');
    const name = item.requiredText('Name');
    const people = item.list('People') ?? [];
    // Goes through the list once per type, so a bad actor is reported before a bad director even
    // when it stands later. Other entries need only be objects with a text or absent "Type": a
    // writer without a name passes here for both servers, but fails an Emby detail.
    for (const type of ['Actor', 'Director']) {
      for (const entry of people) if (ServerItemReader.of(entry, 'People').text('Type') === type) MediaServerPerson.read(kind, entry);
    }
    // Also read only for their checks; the record built below has no place for these values.
    item.textList('Genres');
    item.text('OriginalTitle');
    item.firstBackdropTag();
    item.int('ProductionYear');
    item.ratingText();
    item.text('OfficialRating');
    item.firstStudioName();
    return new MediaServerMovieInfo(id, name, item.text('Overview'), item.primaryImageTag(), item.dateCreated(), item.text('PremiereDate'), item.int('RunTimeTicks'));
  }

  toJson(): MovieJson {
    return {
      id: this.id,
      name: this.name,
      overview: this.overview,
      imagePrimaryTag: this.imagePrimaryTag,
      dateCreated: this.dateCreated.millisecondsSinceEpoch,
      premiereDate: this.premiereDate,
      runTimeTicks: this.runTimeTicks,
    };
  }
}

/**
 * An actor or director; the role and type are checked on reading but not kept, since the list a
 * person sits in tells the type.
 */
export class MediaServerPerson {
  constructor(
    readonly name: string,
    readonly id: string | null,
    readonly imagePrimaryTag: string | null,
  ) {}

  /** The Jellyfin record's name for the same tag. */
  get primaryImageTag(): string | null {
    return this.imagePrimaryTag;
  }

  static read(kind: ServerKind, json: unknown): MediaServerPerson {
    const item = ServerItemReader.of(json, 'People');
    // A Jellyfin person must carry its id; an Emby one may not.
    const id = kind === 'jellyfin' ? item.requiredText('Id') : item.text('Id');
    // Required for both servers, which is why a nameless person fails the record it belongs to.
    const name = item.requiredText('Name');
    item.text('Role');
    item.text('Type');
    // Both servers give a person's image as "PrimaryImageTag"; a person has no "ImageTags".
    return new MediaServerPerson(name, id, item.text('PrimaryImageTag'));
  }

  /**
   * Writes the tag under imagePrimaryTag only; primaryImageTag is a getter for the same value and
   * is not sent.
   */
  toJson(): { name: string; id: string | null; imagePrimaryTag: string | null } {
    return { name: this.name, id: this.id, imagePrimaryTag: this.imagePrimaryTag };
  }
}

/**
 * A null indexNumber means the server gave none; it is not turned into 0 here, so sorting has to
 * choose how to place it.
 */
export class MediaServerSeasonInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly indexNumber: number | null,
  ) {}

  static read(json: unknown): MediaServerSeasonInfo {
    const item = ServerItemReader.of(json);
    const id = item.requiredText('Id');
    const name = item.requiredText('Name');
    // Checked and dropped: the season keeps no link to its series and no image.
    item.text('SeriesId');
    item.text('SeriesName');
    item.primaryImageTag();
    return new MediaServerSeasonInfo(id, name, item.int('IndexNumber'));
  }

  toJson(): { id: string; name: string; indexNumber: number | null } {
    return { id: this.id, name: this.name, indexNumber: this.indexNumber };
  }
}

/**
 * The full record of one item, and the only one here that keeps the people, split into actors and
 * directors.
 */
export class MediaServerItemDetail {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly overview: string | null,
    readonly originalTitle: string | null,
    readonly imagePrimaryTag: string | null,
    readonly backdropImageTag: string | null,
    readonly productionYear: number | null,
    readonly dateCreated: DateTime,
    readonly premiereDate: string | null,
    readonly communityRating: string | null,
    readonly genres: readonly string[],
    readonly officialRating: string | null,
    readonly actors: readonly MediaServerPerson[],
    readonly directors: readonly MediaServerPerson[],
    readonly runTimeTicks: number | null,
    readonly studio: string | null,
    readonly type: string,
  ) {}

  /**
   * Requires an id and a name; the rest may be absent and becomes null, an empty list, the current
   * time for the date, or 'Unknown' for the type.
   */
  static read(kind: ServerKind, json: unknown, now?: () => DateTime): MediaServerItemDetail {
    const item = ServerItemReader.of(json, '(项目)', now);
    const id = item.requiredText('Id');
    const name = item.requiredText('Name');
    const actors: MediaServerPerson[] = [];
    const directors: MediaServerPerson[] = [];
    // An absent "People" counts as an empty list. The type is read before the Jellyfin skip below,
    // so an entry that is not an object fails on either server.
    for (const entry of item.list('People') ?? []) {
      const type = ServerItemReader.of(entry, 'People').text('Type');
      // Emby's reader reads every entry (a writer without a name fails it); Jellyfin's only actors and directors.
      if (kind === 'jellyfin' && type !== 'Actor' && type !== 'Director') continue;
      const person = MediaServerPerson.read(kind, entry);
      // The match is exact. An Emby entry of another type, or of none, has been checked by now and
      // is then dropped.
      if (type === 'Actor') actors.push(person);
      else if (type === 'Director') directors.push(person);
    }
    return new MediaServerItemDetail(
      id,
      name,
      item.text('Overview'),
      item.text('OriginalTitle'),
      item.primaryImageTag(),
      item.firstBackdropTag(),
      item.int('ProductionYear'),
      item.dateCreated(),
      item.text('PremiereDate'),
      item.ratingText(),
      item.textList('Genres'),
      item.text('OfficialRating'),
      actors,
      directors,
      item.int('RunTimeTicks'),
      item.firstStudioName(),
      item.text('Type') ?? 'Unknown',
    );
  }

  /**
   * People are converted one by one and genres are copied, so the result shares no array with the
   * record.
   */
  toJson() {
    return {
      id: this.id,
      name: this.name,
      overview: this.overview,
      originalTitle: this.originalTitle,
      imagePrimaryTag: this.imagePrimaryTag,
      backdropImageTag: this.backdropImageTag,
      productionYear: this.productionYear,
      dateCreated: this.dateCreated.millisecondsSinceEpoch,
      premiereDate: this.premiereDate,
      communityRating: this.communityRating,
      genres: [...this.genres],
      officialRating: this.officialRating,
      actors: this.actors.map((person) => person.toJson()),
      directors: this.directors.map((person) => person.toJson()),
      runTimeTicks: this.runTimeTicks,
      studio: this.studio,
      type: this.type,
    };
  }
}
