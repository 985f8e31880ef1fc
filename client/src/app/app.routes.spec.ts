import { routes } from './app.routes';

describe('route table', () => {
  it('sends unknown paths home', () => {
    expect(routes.at(-1)).toEqual({ path: '**', redirectTo: 'home' });
  });
});
