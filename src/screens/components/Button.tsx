import type { ButtonHTMLAttributes, Ref } from 'react';

export type ButtonVariant = 'default' | 'primary' | 'danger' | 'warning' | 'success' | 'ghost';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  block?: boolean;
  large?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

/** The one button of the design system: a 44 px touch target in a status colour. */
export function Button({ variant = 'default', block, large, className, type, ...rest }: ButtonProps) {
  const classes = ['btn'];
  if (variant !== 'default') classes.push(`btn-${variant}`);
  if (block) classes.push('btn-block');
  if (large) classes.push('btn-lg');
  if (className) classes.push(className);
  return <button type={type ?? 'button'} className={classes.join(' ')} {...rest} />;
}
