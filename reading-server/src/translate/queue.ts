import { EngineUnavailable } from '../extract/errors';
import { createLimiter, QueueFull } from '../ocr/limit';
import type { Translator } from './service';

/**
 * At most `concurrency` translations run at once (each may start an engine process) and `queue`
 * more wait; beyond that, or once a waiting request's deadline has passed, `rateLimited`.
 */
export function queuedTranslator(translate: Translator, options: { concurrency: number; queue: number }): Translator {
  const limiter = createLimiter(options.concurrency, options.queue);
  return async (request) => {
    const deadline = (request as { deadline?: number }).deadline;
    try {
      return await limiter.run(async () => {
        if (deadline !== undefined && Date.now() >= deadline) {
          throw new EngineUnavailable('rateLimited', 'the translation waited past its deadline');
        }
        return translate(request);
      }, request.signal);
    } catch (error) {
      if (error instanceof QueueFull) throw new EngineUnavailable('rateLimited', 'every translator is busy');
      if (request.signal?.aborted) throw new EngineUnavailable('analyzerFailed', 'the translation is no longer wanted');
      throw error;
    }
  };
}
