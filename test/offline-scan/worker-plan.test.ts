import { describe, expect, it } from 'vitest';
import { chooseThreadCount } from '../../apps/desktop/src/ocr/thread-count';
import { planOcrWorkers, type OcrMachine } from '../../apps/desktop/src/offline-scan/worker-plan';

describe('planOcrWorkers', () => {
  it.each<[string, OcrMachine, number[]]>([
    ['15 cores and 16 GiB (the development machine): four threads and three', { isolated: true, cores: 15, memoryGiB: 16 }, [4, 3]],
    ['16 cores and 8 GiB: two workers of four', { isolated: true, cores: 16, memoryGiB: 8 }, [4, 4]],
    ['32 cores: still four each, past which the models gain little', { isolated: true, cores: 32, memoryGiB: 32 }, [4, 4]],
    ['12 cores: the second gets the two left', { isolated: true, cores: 12, memoryGiB: 16 }, [4, 2]],
    ['10 cores: one thread left, too slow to read ahead of the first', { isolated: true, cores: 10, memoryGiB: 16 }, [4]],
    ['8 cores: nothing left beside the first', { isolated: true, cores: 8, memoryGiB: 16 }, [4]],
    ['4 cores', { isolated: true, cores: 4, memoryGiB: 16 }, [2]],
    ['16 cores but 4 GiB: one worker', { isolated: true, cores: 16, memoryGiB: 4 }, [4]],
    ['16 cores and a memory the engine does not tell', { isolated: true, cores: 16 }, [4]],
    ['a memory that is no number', { isolated: true, cores: 16, memoryGiB: Number.NaN }, [4]],
    ['not isolated, 4 cores: two workers of one thread', { isolated: false, cores: 4, memoryGiB: 8 }, [1, 1]],
    ['not isolated, 3 cores: one', { isolated: false, cores: 3, memoryGiB: 8 }, [1]],
    ['not isolated, 4 cores but 4 GiB', { isolated: false, cores: 4, memoryGiB: 4 }, [1]],
    ['no core count', { isolated: true, cores: 0, memoryGiB: 16 }, [1]],
    ['a core count that is no number', { isolated: true, cores: Number.NaN, memoryGiB: 16 }, [1]],
  ])('%s', (_, machine, threads) => {
    expect(planOcrWorkers(machine)).toEqual(threads);
  });

  it('never gives the first worker fewer threads than it has alone, nor all of them more than half the cores', () => {
    for (const isolated of [true, false]) {
      for (let cores = 1; cores <= 64; cores += 1) {
        const plan = planOcrWorkers({ isolated, cores, memoryGiB: 64 });
        expect(plan[0]).toBe(chooseThreadCount({ isolated, cores }));
        if (plan.length > 1) expect(plan.reduce((sum, threads) => sum + threads, 0)).toBeLessThanOrEqual(Math.floor(cores / 2));
      }
    }
  });
});
