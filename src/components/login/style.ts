import type { CSSProperties } from 'react';
import { primaryCss } from '../../entity/const';

/** Dialogs draw outside the home screen, so each form sets the brand colour for its own parts. */
export const formStyle = { ['--adm-color-primary' as string]: primaryCss } as CSSProperties;
