// On Android and iOS the lists refresh by the pull gesture; the header has no button for it.
export interface RefreshHeaderButtonProps {
  refreshing: boolean;
  onPress: () => void;
}

export function RefreshHeaderButton(_props: RefreshHeaderButtonProps): null {
  return null;
}
