import logoUrl from '../../../../../assets/images/logo.svg';

export function AuthLogo({ size }: { size: number }) {
  return (
    <img
      src={logoUrl}
      width={size}
      height={size}
      alt="Kuvo"
      style={{ borderRadius: size * 0.25, display: 'block', margin: '0 auto' }}
    />
  );
}
