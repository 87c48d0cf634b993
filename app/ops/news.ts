// The game vendor's patch notes.
import * as news from '../lib/community/news.ts';
import type { Feature } from '../host.ts';

/**
 * Passes the list request and the request for one note's body straight to the news module.
 */
export const newsFeature = {
  name: 'news',
  operations: {
    news: () => news.patchNotes(),
    newsBody: (contentPath: unknown) => news.patchNoteBody(contentPath),
  },
} satisfies Feature;
