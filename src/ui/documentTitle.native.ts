/** The page's title: Android has none (its screen reader reads each screen's heading). */
export function useDocumentTitle(_title: string): void {}
