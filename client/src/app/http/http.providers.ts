import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { ErrorHandler, Provider, EnvironmentProviders } from '@angular/core';
import { AuthInterceptor } from './auth.interceptor';
import { GlobalErrorHandler } from './global-error-handler';
import { LoadingInterceptor } from './loading.interceptor';
import { NoopInterceptor } from './noop.interceptor';
import { ServerRecoveryInterceptor } from './server-recovery';
import { UnsentReportsInterceptor } from './unsent-reports';

/**
 * The HTTP client with its interceptors, in the order a request passes them, and the global error
 * handler. Outermost, the held error reports go out once any request succeeds, and screens that
 * failed to load hear that the server answers again. The loading
 * interceptor is the root instance, so the root component reads the same busy flag that the chain
 * drives.
 */
export function provideHttpPipeline(): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: ServerRecoveryInterceptor, multi: true },
    { provide: HTTP_INTERCEPTORS, useClass: UnsentReportsInterceptor, multi: true },
    { provide: HTTP_INTERCEPTORS, useClass: NoopInterceptor, multi: true },
    { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
    { provide: HTTP_INTERCEPTORS, useExisting: LoadingInterceptor, multi: true },
    { provide: ErrorHandler, useClass: GlobalErrorHandler },
  ];
}
