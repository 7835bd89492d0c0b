import type { JsonMap } from '../../../../core/json';

export interface SharedMediaRowsProps {
  mediaItems: unknown[];
  userInfo: JsonMap | null;
  onSelect: (category: string) => void;
}

/** The rows of the chat's shared media by category; they come with the shared-media pages. */
export function SharedMediaRows(_props: SharedMediaRowsProps) {
  return null;
}

export interface SharedMediaPageProps {
  category: string;
  mediaItems: unknown[];
  userInfo: JsonMap | null;
  onBack: () => void;
}

/** The page of one media category; it comes with the shared-media pages. */
export function SharedMediaPage(_props: SharedMediaPageProps) {
  return null;
}
