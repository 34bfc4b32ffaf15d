import { ref } from 'vue';
import type { Outcome } from './api.ts';

/** What a screen shows of an action: whether it runs, its refusal or failure, and what it did. */
export function useAction() {
  const busy = ref(false);
  const problem = ref('');
  const done = ref('');
  /** Runs one request; the reply on success, undefined otherwise (the problem is shown). */
  async function run<R>(request: () => Promise<Outcome<R>>, success = ''): Promise<R | undefined> {
    busy.value = true;
    problem.value = '';
    done.value = '';
    try {
      const outcome = await request();
      if (outcome.kind === 'ok') {
        done.value = success;
        return outcome.reply;
      }
      problem.value = outcome.kind === 'refused' ? outcome.msg : 'The service cannot be reached; please try again';
      return undefined;
    } finally {
      busy.value = false;
    }
  }
  return { busy, problem, done, run };
}

/** Loads a screen's data, telling a failure apart from an empty list. */
export function useLoad<R>(request: () => Promise<Outcome<R>>) {
  const data = ref<R>();
  const problem = ref('');
  async function load() {
    const outcome = await request();
    if (outcome.kind === 'ok') {
      data.value = outcome.reply;
      problem.value = '';
    } else problem.value = outcome.kind === 'refused' ? outcome.msg : 'The service cannot be reached; please try again';
  }
  void load();
  return { data, problem, load };
}
