export { AstroAvatarMobile, type AstroAvatarMobileProps } from './AstroAvatarMobile';
export { CodeBlockView, type CodeBlockViewProps } from './CodeBlockView';
export { DiffHunkView, type DiffHunkViewProps } from './DiffHunkView';
export {
  NeedsYouCard,
  approvalAccent,
  type NeedsYouCardProps,
  type NeedsYouDecision,
} from './NeedsYouCard';
export { kilobytesAtLeastOne } from './format';
export { tint } from './colors';
