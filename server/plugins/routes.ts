// The routes as named plugins that keep their own scope (`encapsulate`), so that their parsers
// and hooks stay theirs; `dependencies` lists the shared plugins whose decorators each reads.
import fp from 'fastify-plugin';
import { desk } from '../desk';
import { health } from '../routes/health';
import { media } from '../routes/media';
import { paymentNotice } from '../routes/payment-notice';
import { posts } from '../routes/posts';
import { queries } from '../routes/queries';

export const healthRoutes = fp(health, { name: 'health', dependencies: ['database'], encapsulate: true });

export const queryRoutes = fp(queries, {
  name: 'queries', encapsulate: true,
  dependencies: ['config', 'database', 'sessions', 'answer-cache', 'catalogue-lists'],
});

export const postRoutes = fp(posts, {
  name: 'posts', encapsulate: true,
  dependencies: ['config', 'database', 'sessions', 'passwords', 'limits', 'answer-cache', 'media-files'],
});

export const mediaRoutes = fp(media, { name: 'media', dependencies: ['config', 'database'], encapsulate: true });

export const deskRoutes = fp(desk, { name: 'desk', dependencies: ['config', 'database', 'passwords', 'answer-cache'], encapsulate: true });

export const paymentNoticeRoutes = fp(paymentNotice, { name: 'payment-notice', dependencies: ['config', 'database'], encapsulate: true });
