/*
 * Checks that failures compare by value, with the concrete type and the message both counting, and
 * that a thrown failure can be caught by its own class or by the base class.
 */
import { describe, expect, it } from 'vitest';
import {
  CustomException,
  ForbiddenException,
  NotFoundException,
  UnauthorizedException,
} from './custom-exception.ts';

describe('CustomException', () => {
  it('is equal to a failure of the same type with the same message only', () => {
    expect(new NotFoundException('x').equals(new NotFoundException('x'))).toBe(true);
    expect(new NotFoundException('x').hashCode).toBe(new NotFoundException('x').hashCode);
    expect(new NotFoundException('x').equals(new NotFoundException('y'))).toBe(false);
    // Base and subtype are compared in both directions, because an `instanceof` test alone would
    // accept one of them.
    expect(new NotFoundException('x').equals(new CustomException('x'))).toBe(false);
    expect(new CustomException('x').equals(new ForbiddenException('x'))).toBe(false);
    expect(new UnauthorizedException('x').equals('x')).toBe(false);
  });

  it('can be thrown and names its type', () => {
    expect(() => {
      throw new ForbiddenException('Dilarang');
    }).toThrow(ForbiddenException);
    expect(new ForbiddenException('Dilarang')).toBeInstanceOf(CustomException);
    expect(new ForbiddenException('Dilarang').name).toBe('ForbiddenException');
  });
});
