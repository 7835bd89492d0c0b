// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppNetworkImage } from './app_network_image';

// Drives AppNetworkImage through placeholder, loaded image and error view. By default jsdom
// fetches no images, so the tests stand in for the browser by firing load or error on the img
// element. The component remembers loaded addresses at module level and unmounting does not clear
// them, so tests that need a first load take a new address from a shared counter.
afterEach(cleanup);

let serial = 0;
/** A fresh address per test, so no test sees another's decoded image. */
function freshUrl(): string {
  serial += 1;
  return `https://media.test/p${serial}.jpg`;
}

const errorView = (url: string, error: string) => <p>{`failed ${error} [${url}]`}</p>;

describe('AppNetworkImage', () => {
  test.each(['', '   ', '\t'])('the address %j goes straight to the error view without a request', (url) => {
    const errorWidget = vi.fn(errorView);
    const placeholder = vi.fn(() => <p>wait</p>);
    const { container } = render(
      <AppNetworkImage imageUrl={url} alt="x" errorWidget={errorWidget} placeholder={placeholder} />,
    );
    expect(container.querySelector('img')).toBeNull();
    // Blankness is judged on a trimmed copy, but the callback gets the address unchanged: three
    // spaces arrive as three spaces.
    expect(errorWidget).toHaveBeenCalledWith(url, 'empty_url');
    expect(placeholder).not.toHaveBeenCalled();
  });

  test('the placeholder shows until the image has loaded', () => {
    const url = freshUrl();
    render(
      <AppNetworkImage
        imageUrl={url}
        alt="Sunset"
        errorWidget={errorView}
        placeholder={(u) => <p>wait {u}</p>}
      />,
    );
    expect(screen.getByText(`wait ${url}`)).toBeTruthy();
    const img = screen.getByAltText('Sunset');
    expect(img.getAttribute('src')).toBe(url);
    // The img is mounted but set to display none. Lookup by alt text still finds it, while lookup
    // by role skips inaccessible elements, so the pair proves "present but hidden".
    expect(screen.queryByRole('img', { name: 'Sunset' })).toBeNull();

    fireEvent.load(img);
    expect(screen.queryByText(/wait/)).toBeNull();
    // Identity matters here: the element that loaded must be the one revealed, not a fresh one
    // that would have to load again.
    expect(screen.getByRole('img', { name: 'Sunset' })).toBe(img);
  });

  test('a failed load hands the address and the failure to the error view', () => {
    const url = freshUrl();
    const errorWidget = vi.fn(errorView);
    render(<AppNetworkImage imageUrl={url} alt="Sunset" errorWidget={errorWidget} />);
    fireEvent.error(screen.getByAltText('Sunset'));
    expect(screen.getByText(`failed load_failed [${url}]`)).toBeTruthy();
    expect(screen.queryByAltText('Sunset')).toBeNull();
  });

  test('without a placeholder of its own it shows a tinted box with a spinner of the given size', () => {
    render(
      <AppNetworkImage imageUrl={freshUrl()} alt="Map" width={120} height={80} errorWidget={errorView} />,
    );
    const spinner = screen.getByRole('progressbar', { name: 'Map' });
    const box = spinner.parentElement!;
    expect([box.style.width, box.style.height]).toEqual(['120px', '80px']);
  });

  test('a new address starts over with the placeholder', () => {
    const first = freshUrl();
    const second = freshUrl();
    const view = (url: string) => (
      <AppNetworkImage imageUrl={url} alt="Pic" errorWidget={errorView} placeholder={() => <p>wait</p>} />
    );
    const { rerender } = render(view(first));
    fireEvent.load(screen.getByAltText('Pic'));
    // The address is the inner view's key, so this remounts it, and its state starts at loading
    // because the second address was never loaded.
    rerender(view(second));
    expect(screen.getByText('wait')).toBeTruthy();
    expect(screen.getByAltText('Pic').getAttribute('src')).toBe(second);
  });

  test('an image already decoded on this page shows at once when it comes back', () => {
    const url = freshUrl();
    const view = (
      <AppNetworkImage imageUrl={url} alt="Pic" errorWidget={errorView} placeholder={() => <p>wait</p>} />
    );
    const first = render(view);
    fireEvent.load(screen.getByAltText('Pic'));
    // Unmounting discards the component state, so only the remembered address can make the second
    // mount start as loaded.
    first.unmount();
    render(view);
    expect(screen.queryByText('wait')).toBeNull();
    expect(screen.getByRole('img', { name: 'Pic' })).toBeTruthy();
  });
});
