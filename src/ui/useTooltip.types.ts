export interface TooltipProps {
  /** Where the web puts its hover title; nothing on Android. */
  ref?: (node: unknown) => void;
  /** Android's way: a long press shows the text, as its own action bars do. */
  onLongPress?: () => void;
}
