import { useCallback, useRef, useState } from 'react';

export interface TextController {
  value: string;
  /** The latest text, also right after `set` within the same turn. */
  read(): string;
  set(text: string): void;
}

/** A field's text that operations can read at once after they change it. */
export function useTextController(initial = ''): TextController {
  const [value, setValue] = useState(initial);
  const latest = useRef(initial);
  const set = useCallback((text: string) => {
    latest.current = text;
    setValue(text);
  }, []);
  const read = useCallback(() => latest.current, []);
  return { value, read, set };
}
