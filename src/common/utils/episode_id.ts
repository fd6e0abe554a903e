// Episode ids of the dandanplay service are decimal digits. Only such an id
// may become part of a cache file name or a request path: anything else (an
// id typed by the user, passed in a browser's query) could name a file
// outside the cache or another endpoint. The page, the channel and the host
// all check with this one rule.
export const episodeIdPattern = /^[0-9]+$/;

export function isEpisodeIdText(episodeId: string): boolean {
  return episodeIdPattern.test(episodeId);
}
