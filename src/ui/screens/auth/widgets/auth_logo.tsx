// The same file is the page's icon and the installed app's icon, so it keeps one address.
const logoUrl = `${import.meta.env.BASE_URL}logo.svg`;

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
