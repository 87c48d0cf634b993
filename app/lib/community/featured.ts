// The community's featured game servers: shown in the app facts and kept at the top
// of every instance's server list.

export type FeaturedServer = { name: string; ip: string };

export const FEATURED: readonly FeaturedServer[] = Object.freeze([Object.freeze({ name: 'FrelmSMP', ip: 'play.frelmsmp.net' })]);
