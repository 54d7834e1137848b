/** The view kit: overlays, messages, keys, TV scaling, icons and controller lifetimes. */
export * from './after_frame.ts';
export * from './bottom_sheet.tsx';
export * from './dialog.tsx';
export * from './icons.tsx';
export * from './keys.ts';
export * from './snack_bar.tsx';
export * from './theme_vars.ts';
export * from './tv_scale.ts';
export * from './use_controller.ts';
