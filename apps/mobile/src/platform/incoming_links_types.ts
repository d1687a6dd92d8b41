/** The platform's stream of links that open the app. */
export interface LinkSource {
  initialLink(): Promise<string | null>;
  subscribe(listener: (link: string) => void): () => void;
}
