/** The newest available update as the update window shows it. */
export interface UpdateInfo {
  version: string;
  /** "" when the feed gave no notes as text. */
  releaseNotes: string;
}
