import { Box, CircularProgress, MenuItem, TextField } from '@mui/material';
import type { ReactNode } from 'react';
import type { JsonMap } from '../../../core/json';
import { entryId, entryName } from './profile_rules';

export interface PlaceSelectProps {
  label: string;
  entries: readonly JsonMap[];
  selectedId: number | null;
  selectedName: string | null;
  isLoading: boolean;
  /** Shown while nothing in the list matches the selection and no saved name is known. */
  hint: string;
  icon?: ReactNode;
  onChoose(id: number): void;
}

/** A country, region or city drop-down; a saved place not (yet) in the list shows as its name. */
export function PlaceSelect({
  label,
  entries,
  selectedId,
  selectedName,
  isLoading,
  hint,
  icon,
  onChoose,
}: PlaceSelectProps) {
  const matches = selectedId !== null && entries.some((e) => entryId(e) === selectedId);
  const shownHint = selectedName ? selectedName : hint;
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={matches ? String(selectedId) : ''}
      onChange={(e) => {
        const id = Number(e.target.value);
        if (e.target.value !== '' && Number.isFinite(id)) onChoose(id);
      }}
      slotProps={{
        inputLabel: { shrink: true },
        select: {
          displayEmpty: true,
          renderValue: (value) =>
            value === '' ? (
              <Box component="span" sx={{ color: 'text.secondary' }}>
                {shownHint}
              </Box>
            ) : (
              entryName(entries.find((e) => String(entryId(e)) === value) ?? {})
            ),
        },
        input: {
          startAdornment: icon,
          endAdornment: isLoading ? (
            <CircularProgress size={16} sx={{ mr: 3 }} aria-label={`Загрузка: ${label}`} />
          ) : undefined,
        },
      }}
    >
      {entries.map((entry, i) => {
        const id = entryId(entry);
        return (
          // Ids may repeat in a malformed list; the position keeps the items apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <MenuItem key={`${id}-${i}`} value={String(id)} sx={{ maxWidth: '100%' }}>
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {entryName(entry)}
            </Box>
          </MenuItem>
        );
      })}
    </TextField>
  );
}
