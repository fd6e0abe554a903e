import { useState, type CSSProperties, type ReactNode } from 'react';

// The action buttons a dialog takes. The look-aware dialog reads their kind
// and child to rebuild them in the Fluent look, so they are plain elements:
// <PlainButton onClick={…}>取消</PlainButton>.

export interface ActionButtonProps {
  readonly onClick?: () => void;
  readonly children?: ReactNode;
}

/** Text that is not a plain string (styled runs); the Fluent dialog cannot read a label from it. */
export function RichText({ children }: { children?: ReactNode }) {
  return <span>{children}</span>;
}

function GlassActionButton({ onClick, children, base, hover }: ActionButtonProps & { base: CSSProperties; hover: CSSProperties }) {
  const [hovered, setHovered] = useState(false);
  return (
    <button
      type="button"
      onClick={onClick}
      onPointerEnter={(event) => event.pointerType !== 'touch' && setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      style={{
        fontFamily: 'inherit',
        fontSize: 15,
        color: '#fff',
        padding: '8px 16px',
        borderRadius: 8,
        cursor: onClick ? 'pointer' : 'default',
        transition: 'background-color 150ms',
        ...base,
        ...(hovered ? hover : null),
      }}
    >
      {children}
    </button>
  );
}

export function PlainButton(props: ActionButtonProps) {
  return <GlassActionButton {...props} base={{ background: 'transparent', border: '1px solid transparent' }} hover={{ background: 'rgba(255, 255, 255, 0.1)' }} />;
}

export function PrimaryButton(props: ActionButtonProps) {
  return (
    <GlassActionButton
      {...props}
      base={{ background: 'rgba(255, 255, 255, 0.2)', border: '1px solid rgba(255, 255, 255, 0.3)', fontWeight: 500 }}
      hover={{ background: 'rgba(255, 255, 255, 0.3)' }}
    />
  );
}

export function SecondaryButton(props: ActionButtonProps) {
  return <GlassActionButton {...props} base={{ background: 'transparent', border: '1px solid rgba(255, 255, 255, 0.5)' }} hover={{ background: 'rgba(255, 255, 255, 0.1)' }} />;
}
