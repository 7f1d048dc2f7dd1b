// `buildFamilyForm`: the second step of the form, the entry area for one family
// member, the two buttons, and the members added so far.
import { IonButton } from '../../ui/toolkit/button';
import { IonSpinner } from '../../ui/toolkit/spinner';
import type { Dispatch, Ref } from 'react';
import { useTexts } from '../../i18n';
import { valueLabel } from '../../i18n/labels';
import {
  Choice,
  DateBox,
  Field,
  LocationDefaults,
  MaritalTicks,
  ReadOnly,
  ShareField,
  SubtribeField,
  TextField,
} from './controls';
import { MAX_FAMILY_MEMBERS } from '@talvero/common/domain/registration';
import {
  GENDERS,
  RELATIONS,
  familyLimitText,
  memberCardLines,
  familyShare,
  type FormAction,
  type FormState,
  type RequiredField,
} from './form_model';

// A card keeps its own member's element as the list shrinks: keyed by position, a removal
// handed each later card's element to the next member, whose toolkit button took its new
// label a moment later (a quick second "Remove" could take the wrong member).
const cardKeys = new WeakMap<object, number>();
/**
 * Shared by the whole module and only ever counted up, so a number is not handed out twice, even
 * after the section is closed and opened again. The first card gets 1.
 */
let lastCardKey = 0;
/**
 * The key follows the object, not its contents: two members with the same name and date still get
 * different keys. For the same reason, code that replaced a listed member with a copy would give
 * its card a new key, and React would build the card afresh. The map is weak, so it does not keep
 * removed members in memory.
 */
function cardKey(member: object): number {
  let key = cardKeys.get(member);
  // The inner assignment both stores the new number and leaves it in `key` for the return. Three
  // new members get 1, 2 and 3; with the second removed, the others still answer 1 and 3, so React
  // drops one element and leaves the rest alone.
  if (key === undefined) cardKeys.set(member, (key = ++lastCardKey));
  return key;
}

/**
 * The section holds no form data of its own: what it shows comes in with `state`, and edits leave
 * through `dispatch` or one of the callbacks.
 */
export interface FamilySectionProps {
  state: FormState;
  dispatch: Dispatch<FormAction>;
  /**
   * Passes no date back. The picked day reaches the date box only by way of `state.memberDob`.
   */
  onPickDate: () => void;
  /** "Add another". */
  onAdd: () => void;
  /** "Save Registration". */
  onSave: () => void;
  /** The required fields marked as left empty. */
  missing: readonly RequiredField[];
  /** The section's heading, where focus goes when the section opens. */
  headingRef: Ref<HTMLHeadingElement>;
}

/**
 * Draws the entry area from the pending member's fields in the state, and below it the members
 * already listed. Changing an input dispatches an action straight away, so the share, worked out
 * again at each drawing, follows the relation, gender and date as they change.
 */
export function FamilySection({ state, dispatch, onPickDate, onAdd, onSave, missing, headingRef }: FamilySectionProps) {
  const { t } = useTexts();
  // Decides two things together: whether the relation is typed in, and whether the gender is a
  // drop-down or a read-only value. The reducer keeps the same rule and ignores a chosen gender
  // under any other relation.
  const isOther = state.memberRelation === 'Other';
  // A list kept from before the limit is shown whole; the member chooses whom to remove.
  const overLimit = state.familyMembers.length > MAX_FAMILY_MEMBERS;
  // Gives the two props a field needs to be found and marked. With `missing` holding only
  // `memberDob`, the date field gets `invalid: true` and the name field `invalid: false`.
  const marked = (field: RequiredField) => ({ name: field, invalid: missing.includes(field) });
  // On the other step the section is hidden but stays mounted, so its elements and the heading
  // behind `headingRef` are kept.
  return (
    <section className="reg-section" aria-label={t('form.familySection')} hidden={state.step !== 1}>
      <h2 className="reg-section__heading" ref={headingRef} tabIndex={-1}>
        {t('form.familySection')}
      </h2>
      <Field label={t('form.relation')}>
        <Choice
          label={t('form.relation')}
          group="relations"
          options={RELATIONS}
          value={state.memberRelation}
          onChoose={(relation) => dispatch({ type: 'memberRelationChosen', relation })}
        />
      </Field>
      {isOther && (
        <TextField
          label={t('form.specifyRelation')}
          placeholder={t('form.relationHint')}
          value={state.otherRelation}
          {...marked('otherRelation')}
          onText={(value) => dispatch({ type: 'otherRelationChanged', value })}
        />
      )}
      <TextField
        label={t('form.name')}
        value={state.memberName}
        onText={(value) => dispatch({ type: 'memberNameChanged', value })}
        {...marked('memberName')}
      />
      <Field label={t('form.gender')}>
        {isOther ? (
          <Choice
            label={t('form.gender')}
            group="genders"
            options={GENDERS}
            value={state.memberGender}
            onChoose={(gender) => dispatch({ type: 'memberGenderChosen', gender })}
          />
        ) : (
          <ReadOnly
            label={t('form.gender')}
            hint={t('form.auto')}
            value={state.memberGender === null ? '' : valueLabel('genders', state.memberGender)}
          />
        )}
      </Field>
      <Field label={t('form.memberDob')} {...marked('memberDob')}>
        <DateBox date={state.memberDob} onTap={onPickDate} />
      </Field>
      <TextField
        label={t('form.memberNic')}
        latin
        value={state.memberNic}
        onText={(value) => dispatch({ type: 'memberNicChanged', value })}
      />
      <ShareField share={familyShare(state)} />
      <Field label={t('form.maritalStatus')}>
        <MaritalTicks
          married={state.memberMarried}
          onMarried={(married) => dispatch({ type: 'memberMarriedChanged', married })}
        />
      </Field>
      <LocationDefaults />
      <SubtribeField
        value={state.memberSubtribe}
        onChoose={(subtribe) => dispatch({ type: 'memberSubtribeChosen', subtribe })}
      />
      <div className="reg-button-row">
        <IonButton fill="outline" className="reg-outline-button" onClick={onAdd}>
          {t('form.addAnother')}
        </IonButton>
        <IonButton
          className="reg-save-button"
          disabled={state.isSaving}
          aria-label={t('form.save')}
          aria-busy={state.isSaving}
          onClick={onSave}
        >
          {state.isSaving ? (
            <IonSpinner name="circular" className="reg-button-spinner" aria-hidden="true" />
          ) : (
            t('form.save')
          )}
        </IonButton>
      </div>
      {state.familyMembers.length > 0 && (
        <div className="reg-added">
          <h2 className="reg-added__heading">{t('form.added')}</h2>
          {overLimit && (
            <p className="reg-limit-note" role="note">
              {familyLimitText({ kind: 'tooMany', count: state.familyMembers.length })}
            </p>
          )}
          {state.familyMembers.map((m, i) => {
            // For Omar, a son with a share of 30, these are "Omar (Son)" and "Gender: Male, Share:
            // 30.0%". The title also goes into the remove button's label, so that the buttons can
            // be told apart when heard. The button sends the member's position in the list, not
            // the card's key, because the reducer removes by index.
            const [title, line] = memberCardLines(m);
            return (
              <div className="reg-member-card" key={cardKey(m)} data-testid="member-card">
                <div className="reg-member-card__title">{title}</div>
                <div className="reg-member-card__line">{line}</div>
                {overLimit && (
                  <IonButton
                    fill="outline"
                    size="small"
                    className="reg-member-card__remove"
                    aria-label={t('familyLimit.removeMember', { name: title })}
                    onClick={() => dispatch({ type: 'familyMemberRemoved', index: i })}
                  >
                    {t('familyLimit.remove')}
                  </IonButton>
                )}
              </div>
            );
          })}
        </div>
      )}
    </section>
  );
}
