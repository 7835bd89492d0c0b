/** Short vibrations that confirm a gesture; silent where the device has none. */
export interface Haptics {
  lightImpact(): void;
  heavyImpact(): void;
}
