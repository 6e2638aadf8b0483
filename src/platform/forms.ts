/** The form library: fields validated and saved together, only when the main button asks. */
export { useController, useForm, type UseFormReturn } from 'react-hook-form';
