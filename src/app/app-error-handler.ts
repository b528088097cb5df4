import { ErrorHandler, Injectable } from '@angular/core';

/** Receives every failure no code of the app handled; the app goes on running. */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  handleError(error: unknown): void {
    console.error(error);
  }
}
