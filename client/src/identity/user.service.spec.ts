/*
 * Runs the real UserService against stubbed key texts and a stubbed registration call. A Subject
 * stands in for the server's reply, so a test decides whether and when the request fails, and can
 * look at the state while it is still unanswered. beforeEach builds new stubs for each test, so a
 * rejection set in one does not reach the next.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { AuthApi } from '../api/auth.api';
import { KeyService } from './key.service';
import { UserService } from './user.service';

const FINGERPRINT = '0123456789abcdef';

describe('UserService', () => {
  let keys: { getOwnPublicKeyString: ReturnType<typeof vi.fn>; getOwnFingerprint: ReturnType<typeof vi.fn> };
  let register: Subject<void>;
  let authApi: { register: ReturnType<typeof vi.fn> };
  let errorHandler: { handleError: ReturnType<typeof vi.fn> };
  let service: UserService;

  beforeEach(() => {
    keys = { getOwnPublicKeyString: vi.fn(async () => 'PUBLIC'), getOwnFingerprint: vi.fn(async () => FINGERPRINT) };
    register = new Subject<void>();
    authApi = { register: vi.fn(() => register) };
    errorHandler = { handleError: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyService, useValue: keys },
        { provide: AuthApi, useValue: authApi },
        { provide: ErrorHandler, useValue: errorHandler },
      ],
    });
    service = TestBed.inject(UserService);
  });

  describe('registerKey', () => {
    it('sends fingerprint and public key and completes before the server answers', async () => {
      await service.registerKey();
      expect(authApi.register).toHaveBeenCalledWith({ fingerprint: FINGERPRINT, public_key: 'PUBLIC' });
      // The subject has neither emitted nor completed here, so registerKey resolved without the
      // reply; `observed` shows that the returned observable was also subscribed to.
      expect(register.observed).toBe(true);
    });

    it('hands a failed registration to the global error handler', async () => {
      await service.registerKey();
      const failure = new Error('server down');
      // registerKey has already resolved, so this error can no longer reject its promise and has
      // to arrive through the subscription.
      register.error(failure);
      expect(errorHandler.handleError).toHaveBeenCalledWith(failure);
    });

    it('fails without an identity before sending anything', async () => {
      // The public key text is read first, so its rejection leaves registerKey before the request
      // is built.
      keys.getOwnPublicKeyString.mockRejectedValue(new Error('No public key found.'));
      await expect(service.registerKey()).rejects.toThrow('No public key found.');
      expect(authApi.register).not.toHaveBeenCalled();
    });
  });
});
