import type { InputHTMLAttributes, ReactNode, Ref } from 'react';

/** A label above a text field; the label element also names the field for assistive technology. */
export function NevkoFieldLabel({ label, children, className }: { label: string; children: ReactNode; className?: string | undefined }) {
  return (
    <label className={['nevko-field-label', className].filter(Boolean).join(' ')}>
      <span className="nevko-field-label__text">{label}</span>
      {children}
    </label>
  );
}

/** A text input in the theme's field look. */
export function NevkoTextField({ className, ref, ...rest }: InputHTMLAttributes<HTMLInputElement> & { ref?: Ref<HTMLInputElement> | undefined }) {
  return <input ref={ref} {...rest} className={['nevko-text-field', className].filter(Boolean).join(' ')} />;
}
