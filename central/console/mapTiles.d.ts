// The map tiles module is not a file: the central writes it from its map settings when it starts.

/** The tile server the operator named, or null for a map on a plain background. */
export const MAP_TILES: Readonly<{
  template: string;
  subdomains: readonly string[];
  attribution: string;
}> | null;
