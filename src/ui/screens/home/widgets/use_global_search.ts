import { useCallback, useEffect, useRef, useState } from 'react';
import type { JsonMap } from '../../../../core/json';

export const SEARCH_DEBOUNCE_MS = 350;
export const MIN_GLOBAL_QUERY = 4;

export type SearchRequest = (query: string) => Promise<JsonMap[]>;

export interface GlobalSearch {
  /** The search text, trimmed. */
  query: string;
  results: JsonMap[];
  loading: boolean;
  onSearchChanged(text: string): void;
  reset(): void;
}

/**
 * The search text, filtering at once, and the service's search 350 ms after the last change of a
 * query of 4 characters or more. Only the answer to the latest request for the current query is shown.
 */
export function useGlobalSearch(request: SearchRequest): GlobalSearch {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const current = useRef('');
  const latest = useRef(0);
  const live = useRef(true);
  const requestRef = useRef(request);
  requestRef.current = request;

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      cancelTimer();
    };
  }, [cancelTimer]);

  const run = useCallback(async (sent: string) => {
    const ticket = ++latest.current;
    setLoading(true);
    const answer = await requestRef.current(sent);
    // An answer to an older request, or to a query since changed, is dropped.
    if (!live.current || ticket !== latest.current || current.current !== sent) return;
    if (current.current.length < MIN_GLOBAL_QUERY) return;
    setResults(answer);
    setLoading(false);
  }, []);

  const onSearchChanged = useCallback(
    (text: string) => {
      const next = text.trim();
      current.current = next;
      setQuery(next);
      cancelTimer();
      if (next.length >= MIN_GLOBAL_QUERY) {
        timer.current = setTimeout(() => {
          timer.current = null;
          void run(next);
        }, SEARCH_DEBOUNCE_MS);
      } else {
        latest.current++;
        setResults([]);
        setLoading(false);
      }
    },
    [cancelTimer, run],
  );

  const reset = useCallback(() => {
    cancelTimer();
    latest.current++;
    current.current = '';
    setQuery('');
    setResults([]);
    setLoading(false);
  }, [cancelTimer]);

  return { query, results, loading, onSearchChanged, reset };
}
