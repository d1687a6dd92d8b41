/** An image the platform can show by address, and how to free what backs that address. */
export interface ShownImage {
  uri: string;
  release: () => void;
}
