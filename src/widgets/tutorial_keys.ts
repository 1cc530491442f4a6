/**
 * Marks of the bottom-bar buttons the walkthrough points at. A bar gives one to its button as
 * `targetKey` (rendered as `data-target-key`); the walkthrough finds the button on screen by it.
 */
export const TutorialKeys = {
  deviceWifi: 'tutorial_device_wifi',
  devicePower: 'tutorial_device_power',
  deviceSelect: 'tutorial_device_select',
  hotkeyMusic: 'tutorial_hotkey_music',
  hotkeyEdit: 'tutorial_hotkey_edit',
  segGroups: 'tutorial_seg_groups',
  segWheel: 'tutorial_seg_wheel',
} as const;

export type TutorialKey = (typeof TutorialKeys)[keyof typeof TutorialKeys];

/** The on-screen element carrying a tutorial mark, or null. */
export function findTutorialTarget(key: TutorialKey, root: ParentNode = document): HTMLElement | null {
  return root.querySelector<HTMLElement>(`[data-target-key="${key}"]`);
}
